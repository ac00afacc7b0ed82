/*
 * Wires the HTTP side of one app: the shared services go in, and the list of routers that
 * `startApp` passes to `startServer` comes out. The routers built from `services` hold the same
 * object, so they share one database, one HTTP client and one stop signal. `createDrivers` must
 * run first, because the Glory router is built on a driver and not on the services.
 */
import type { Drivers } from "./app-drivers.js";
import type { AppServices } from "./app-services.js";
import { DeliveryRouter } from "./deliveries/delivery-router.js";
import { NetworkDiscoverRouter } from "./discovery/network-discover-router.js";
import { DispatcherRouter } from "./dispatcher/dispatcher-router.js";
import { CashsystemRouter } from "./drivers/cashsystem/cashsystem-router.js";
import { GloryRouter } from "./drivers/glory/glory-router.js";
import type { Router } from "./http/router.js";
import { MailRouter } from "./mail/mail-router.js";
import { EscposRouter } from "./printing/escpos-router.js";
import { DocumentsRouter } from "./records/documents.js";
import { LogsRoomsRouter } from "./records/logs-rooms.js";
import { PosClousuresRouter } from "./records/pos-clousures.js";
import { PosOrdersRouter } from "./records/pos-orders.js";
import { PosUserShiftRouter } from "./records/pos-user-shift.js";
import { PosWorkshiftRouter } from "./records/pos-workshift.js";
import { SalesRouter } from "./records/sales.js";
import { ReservationRouter } from "./reservations/reservation-router.js";
import { RoomsRouter } from "./rooms/rooms-router.js";
import { BizerbaRouter } from "./scales/bizerba-router.js";
import { SettingsRouter } from "./settings/settings-router.js";
import { StaticRouter } from "./static/static-router.js";
import { DojoRouter } from "./terminals/dojo/dojo-router.js";
import { WarehouseRouter } from "./warehouse/warehouse-router.js";

/** Creates each router of the cascade once; the frame puts them in their order. */
export function createRouters(services: AppServices, drivers: Drivers): Router[] {
  // The constructors run before the server starts and before `startApp` sets the dispatcher and
  // hub instances, so a constructor that read those would not find this app's own. A throw here
  // lands in the `catch` of `startApp`, which aborts `stopping`, closes the HTTP client and resets
  // the database. `GloryRouter` takes the very controller that `registerDrivers` later joins to
  // the hub; a second one made here would split the device's state between HTTP and hub.
  return [
    new StaticRouter(services),
    new NetworkDiscoverRouter(services),
    new SettingsRouter(services),
    new SalesRouter(services),
    new RoomsRouter(services),
    new PosOrdersRouter(services),
    new PosWorkshiftRouter(services),
    new PosUserShiftRouter(services),
    new PosClousuresRouter(services),
    new LogsRoomsRouter(services),
    new DocumentsRouter(services),
    new ReservationRouter(services),
    new DeliveryRouter(services),
    new WarehouseRouter(services),
    new DispatcherRouter(services),
    new GloryRouter(drivers.glory),
    new CashsystemRouter(services),
    new DojoRouter(services),
    new EscposRouter(services),
    new MailRouter(services),
    new BizerbaRouter(services),
  ];
}
