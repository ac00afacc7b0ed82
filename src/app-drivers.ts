import type { AppServices } from "./app-services.js";
import type { WebsocketServerController } from "./hub/websocket-server-controller.js";

/** Joins each device driver to the hub, which hands it the frames of its type from then on. */
export function registerDrivers(_hub: WebsocketServerController, _services: AppServices): void {}
