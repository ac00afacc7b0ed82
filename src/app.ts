import { setMaxListeners } from "node:events";
import { createDrivers, registerDrivers } from "./app-drivers.js";
import { createRouters } from "./app-routers.js";
import type { AppServices } from "./app-services.js";
import { detach } from "./common/detached-work.js";
import { DataBaseService } from "./db/database-service.js";
import { DispatcherServiceController } from "./dispatcher/dispatcher-service-controller.js";
import { type RunningServer, startServer } from "./http/server.js";
import { WebsocketServerController } from "./hub/websocket-server-controller.js";
import { init } from "./init.js";
import { MyApp } from "./pages/my-app.js";
import type { WebViewPage } from "./pages/web-view-page.js";
import { type Environment, readEnvironment } from "./platform/environment.js";
import { ZelHttpOverrides } from "./platform/http-overrides.js";
import { EscposSocketClient } from "./printing/escpos-socket-client.js";
import { SettingsSingleton } from "./settings/settings-singleton.js";
import { SimulatedLocalMobileReader } from "./terminals/stripe/simulated-reader.js";

/** Listeners on the stop signal before Node warns: far beyond what a shop's devices hold open. */
const maxStopListeners = 1000;

export interface App {
  readonly services: AppServices;
  readonly httpPort: number;
  /** The screen, when the web view runs. */
  readonly webView: WebViewPage | undefined;
  readonly hub: WebsocketServerController;
  /** The hub's bound port; undefined when it could not bind. */
  readonly wsPort: number | undefined;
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
  DataBaseService.configure({ dataDir: environment.dataDir });
  const dataBaseService = DataBaseService.instance;
  dataBaseService.houseKeeping();
  const stopping = new AbortController();
  // Each call, poll and socket of the drivers in flight listens for the stop; a busy shop has
  // many at once, so Node's warning at eleven would speak of a leak that is none.
  setMaxListeners(maxStopListeners, stopping.signal);
  const services: AppServices = {
    environment,
    database: dataBaseService.database,
    httpOverrides,
    httpClient: httpOverrides.createHttpClient(),
    cardReader: new SimulatedLocalMobileReader(),
    escposSocketClient: new EscposSocketClient(),
    settings: SettingsSingleton.renew(),
    stopping: stopping.signal,
  };
  const drivers = createDrivers(services);
  let server: RunningServer;
  try {
    server = await startServer({
      port: environment.httpPort,
      routers: createRouters(services, drivers),
    });
  } catch (error) {
    // Nothing runs after a server that cannot start; what was opened is let go.
    stopping.abort();
    await services.httpClient.close();
    DataBaseService.reset(dataBaseService);
    throw error;
  }
  const dispatcher = new DispatcherServiceController(services.database);
  DispatcherServiceController.instance = dispatcher;
  const hub = new WebsocketServerController({ port: environment.wsPort, dispatcher });
  WebsocketServerController.instance = hub;
  registerDrivers(hub, services, drivers);
  await hub.init();
  // Its work is done within the call; a failure is printed and start-up goes on.
  detach(init(services));
  const webView = await MyApp.show(environment, server.port, {
    cardReader: services.cardReader,
    paymentApiUrl: environment.paymentApiUrl,
    httpClient: services.httpClient,
  });
  return {
    services,
    httpPort: server.port,
    webView,
    hub,
    wsPort: hub.port,
    async stop() {
      stopping.abort();
      await webView?.close();
      // Prints still waiting for a printer end first, so nothing holds the server's close.
      services.escposSocketClient.close();
      await hub.stop();
      await server.close();
      await services.httpClient.close();
      DataBaseService.reset(dataBaseService);
    },
  };
}
