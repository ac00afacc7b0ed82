/*
 * Serves the stock quantities over HTTP. Request bodies are turned into warehouse items, handed to
 * one controller built on the services' database, and the items it returns are written back under
 * "data". The work of each route, parsing included, runs inside `answering`, so a malformed body
 * fails there before the controller is called.
 */
import type { AppServices } from "../app-services.js";
import { type JsonObject, parseJsonObject, readOptionalList } from "../common/json-fields.js";
import { answering } from "../http/answering.js";
import { emptyReply, jsonReply } from "../http/replies.js";
import { Router } from "../http/router.js";
import { logger } from "../log/logger.js";
import { WarehouseController } from "./warehouse-controller.js";
import { WarehouseItem } from "./warehouse-item.js";

/** The items of a body {"data": [...]}, all read before any of them is used. */
function readItems(body: JsonObject): WarehouseItem[] {
  const list = readOptionalList(body, "data");
  // Only null is refused. An empty list goes on to the controller and changes nothing.
  if (list === null) throw new TypeError('"data" is required');
  return list.map((json) => WarehouseItem.fromJson(json));
}

const itemsJson = (items: readonly WarehouseItem[]) => items.map((item) => item.toJson());

/** The stock quantities per product. */
export class WarehouseRouter extends Router {
  readonly name = "WarehouseRouter";
  readonly warehouseController: WarehouseController;

  constructor(services: AppServices) {
    super();
    const controller = new WarehouseController(services.database);
    this.warehouseController = controller;

    this.get("/api/<version>/warehouse/list", () =>
      answering(() => {
        const items = controller.gets();
        logger.debug(items);
        return jsonReply({ data: itemsJson(items) });
      }),
    );
    this.delete("/api/<version>/warehouse/deleteall", () =>
      answering(() => {
        controller.deleteAll();
        return emptyReply(204);
      }),
    );
    this.post("/api/<version>/warehouse/write", (request) =>
      answering(() => {
        controller.create(readItems(parseJsonObject(request.body)));
        return emptyReply(201);
      }),
    );
    this.put("/api/<version>/warehouse/write", (request) =>
      answering(async () => {
        const body = parseJsonObject(request.body);
        // Only the JSON boolean true selects the single transaction; the text "true" does not,
        // although an item's `canGoNegative` accepts it.
        const bulk = body.bulkTransaction === true;
        const results = await controller.updateQuantities(readItems(body), bulk);
        // `errored` is set only when a bulk transaction was reverted. Items changed one by one
        // report a refusal through `updated: false` or an `errorReason`, which leaves
        // `erroredTransaction` false.
        return jsonReply({
          data: itemsJson(results),
          erroredTransaction: results.some((item) => item.errored === true),
        });
      }),
    );
  }
}
