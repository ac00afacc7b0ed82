import type { AppServices } from "./app-services.js";
import { CashMaticController } from "./drivers/cashmatic/cashmatic-controller.js";
import { SoapTransport } from "./drivers/glory/client/soap-transport.js";
import { GloryController } from "./drivers/glory/glory-controller.js";
import { AutoCashController } from "./drivers/vne/auto-cash-controller.js";
import type { WebsocketServerController } from "./hub/websocket-server-controller.js";
import { Pos17Client } from "./terminals/pos17/pos17-client.js";

/** The drivers that routers reach too, made before the routers. */
export interface Drivers {
  readonly glory: GloryController;
}

/**
 * Makes those drivers and their process-wide accessors. The app's own parts take them from
 * here, so two apps started side by side (tests) never swap each other's.
 */
export function createDrivers(services: AppServices): Drivers {
  const glory = new GloryController(
    new SoapTransport(services.httpClient, { stopping: services.stopping }),
  );
  GloryController.instance = glory;
  return { glory };
}

/** Joins each device driver to the hub, which hands it the frames of its type from then on. */
export function registerDrivers(
  hub: WebsocketServerController,
  services: AppServices,
  drivers: Drivers,
): void {
  CashMaticController.instance = new CashMaticController(services.httpClient, services.stopping);
  hub.registerDriver("CASHMATIC", CashMaticController.instance);
  AutoCashController.instance = new AutoCashController(services);
  hub.registerDriver("VNE-AUTOMATIC-CASH", AutoCashController.instance);
  hub.registerPos17Client(() => new Pos17Client({ stopping: services.stopping }));
  hub.registerDriver("GLORY", drivers.glory);
}
