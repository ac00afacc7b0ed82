import type { AppServices } from "./app-services.js";
import { createRouters } from "./http/routers.js";
import { type RunningServer, startServer } from "./http/server.js";
import { type Environment, readEnvironment } from "./platform/environment.js";

export interface App {
  readonly services: AppServices;
  readonly httpPort: number;
  stop(): Promise<void>;
}

/**
 * Builds every process-wide service once and starts serving. Tests start isolated apps with
 * their own environment (port 0, a temporary data folder).
 */
export async function startApp(environment: Environment = readEnvironment()): Promise<App> {
  const services: AppServices = { environment };
  const server: RunningServer = await startServer({
    port: environment.httpPort,
    routers: createRouters(services),
  });
  return {
    services,
    httpPort: server.port,
    stop: () => server.close(),
  };
}
