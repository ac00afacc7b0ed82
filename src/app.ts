import type { AppServices } from "./app-services.js";
import { createRouters } from "./http/routers.js";
import { type RunningServer, startServer } from "./http/server.js";
import { MyApp } from "./pages/my-app.js";
import type { WebViewPage } from "./pages/web-view-page.js";
import { type Environment, readEnvironment } from "./platform/environment.js";
import { ZelHttpOverrides } from "./platform/http-overrides.js";
import { SettingsSingleton } from "./settings/settings-singleton.js";
import { SimulatedLocalMobileReader } from "./terminals/stripe/simulated-reader.js";

export interface App {
  readonly services: AppServices;
  readonly httpPort: number;
  /** The screen, when the web view runs. */
  readonly webView: WebViewPage | undefined;
  stop(): Promise<void>;
}

/** The start-up sequence: the certificate policy first, then all that `startApp` brings up. */
export async function main(environment: Environment = readEnvironment()): Promise<App> {
  const httpOverrides = new ZelHttpOverrides(environment.dataDir);
  ZelHttpOverrides.install(httpOverrides);
  return startApp(environment, httpOverrides);
}

/**
 * Builds every process-wide service once and starts serving. Tests start isolated apps with
 * their own environment (port 0, a temporary data folder).
 */
export async function startApp(
  environment: Environment = readEnvironment(),
  httpOverrides = new ZelHttpOverrides(environment.dataDir),
): Promise<App> {
  const services: AppServices = {
    environment,
    httpOverrides,
    httpClient: httpOverrides.createHttpClient(),
    cardReader: new SimulatedLocalMobileReader(),
    settings: SettingsSingleton.renew(),
  };
  const server: RunningServer = await startServer({
    port: environment.httpPort,
    routers: createRouters(services),
  });
  const webView = await MyApp.show(environment, server.port, {
    cardReader: services.cardReader,
    paymentApiUrl: environment.paymentApiUrl,
    httpClient: services.httpClient,
  });
  return {
    services,
    httpPort: server.port,
    webView,
    async stop() {
      await webView?.close();
      await server.close();
      await services.httpClient.close();
    },
  };
}
