/*
 * Builds the list of routers in the form `startServer` takes in its options, passing the one
 * `services` object to every constructor, so the routers share it instead of each getting its own.
 */
import type { AppServices } from "../app-services.js";
import { DeliveryRouter } from "../deliveries/delivery-router.js";
import { NetworkDiscoverRouter } from "../discovery/network-discover-router.js";
import { ReservationRouter } from "../reservations/reservation-router.js";
import { RoomsRouter } from "../rooms/rooms-router.js";
import { SettingsRouter } from "../settings/settings-router.js";
import { StaticRouter } from "../static/static-router.js";
import { WarehouseRouter } from "../warehouse/warehouse-router.js";
import type { Router } from "./router.js";

/** Creates each router of the cascade once; the frame puts them in their order. */
export function createRouters(services: AppServices): Router[] {
  // Position here does not follow `cascadeOrder`: NetworkDiscoverRouter stands second, yet that
  // list names it after RoomsRouter and DeliveryRouter. Each call constructs new instances.
  return [
    new StaticRouter(services),
    new NetworkDiscoverRouter(services),
    new SettingsRouter(services),
    new RoomsRouter(services),
    new ReservationRouter(services),
    new DeliveryRouter(services),
    new WarehouseRouter(services),
  ];
}
