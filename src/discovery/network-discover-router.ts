/*
 * Exposes the controller's subnet search and its stored "SERVER" setting as routes. They work
 * together across tablets: `discover` on one calls `get` on the others, which have an address to
 * give only once `put` has stored it.
 */
import type { AppServices } from "../app-services.js";
import { answering } from "../http/answering.js";
import { jsonReply, routeNotFound } from "../http/replies.js";
import { Router } from "../http/router.js";
import { type NetworkInfo, platformNetworkInfo } from "../platform/network-info.js";
import { type DiscoveryOptions, NetworkDiscoverController } from "./network-discover-controller.js";

/** The routes by which the tablets find the shop's server tablet. */
export class NetworkDiscoverRouter extends Router {
  readonly name = "NetworkDiscoverRouter";
  readonly networkDiscoverController: NetworkDiscoverController;

  constructor(
    services: AppServices,
    options: DiscoveryOptions & { readonly wifiInfo?: NetworkInfo } = {},
  ) {
    super();
    const controller = new NetworkDiscoverController(
      services.database,
      services.httpClient,
      options.wifiInfo ?? platformNetworkInfo(services.environment),
      options,
    );
    this.networkDiscoverController = controller;

    this.get("/api/<version>/network-discover/discover", () =>
      answering(async () => jsonReply({ data: await controller.discover() })),
    );
    this.get("/api/<version>/network-discover/get", () =>
      answering(() => {
        const server = controller.get();
        // Answers `routeNotFound` instead of null data when nothing is stored; a searching tablet
        // passes over any host whose status is not 200.
        return server === null ? routeNotFound : jsonReply({ data: server });
      }),
    );
    // Without a Wi-Fi address the data is null and a setting stored earlier stays as it was.
    this.put("/api/<version>/network-discover/put", () =>
      answering(() => jsonReply({ data: controller.put() })),
    );
    this.get("/api/<version>/network-discover/ping", () => jsonReply({ data: true }));
  }
}
