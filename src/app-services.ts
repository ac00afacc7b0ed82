import type { Environment } from "./platform/environment.js";

/** The process-wide services that src/app.ts builds and hands to routers and controllers. */
export interface AppServices {
  readonly environment: Environment;
}
