/*
 * Stores orders as JSON texts by key, with nothing else copied out to search on. A store skips the
 * purge, as the area has no purge key, so orders stay until a DELETE names them. Listing returns
 * them all.
 */
import type { AppServices } from "../app-services.js";
import { parseObjectTextInSlices } from "../common/json-text.js";
import type { Database } from "../db/database.js";
import { PosOrder } from "../db/records/index.js";
import { KeyedAreaController, type RecordAreaDeclaration } from "./record-area.js";
import { keyDelete, keyGet, RecordRouter } from "./record-router.js";

// No filter, no "sync" flag and so no purge; the key is the document's "timestampId".
const ordersArea: RecordAreaDeclaration<PosOrder> = {
  record: PosOrder,
  documentKey: "timestampId",
  filter: { keys: [] },
  create: ({ key, json }) => new PosOrder(key, json),
  update: (order, { json }) => {
    order.json = json;
  },
};

export class PosOrdersController extends KeyedAreaController<PosOrder> {
  constructor(database: Database) {
    // Giving this area a purge key alone would empty it: with no filter keys buildFilter returns
    // null, which RecordArea takes as every record, so each store would delete all orders.
    super(database, ordersArea);
  }
}

export class PosOrdersRouter extends RecordRouter {
  readonly name = "PosOrdersRouter";
  readonly posOrdersController: PosOrdersController;

  constructor(services: AppServices) {
    super();
    const controller = new PosOrdersController(services.database);
    this.posOrdersController = controller;
    // The PUT needs no "sync" parameter, unlike syncedPut; the controller's default of false is
    // passed on, but neither builder reads it.
    this.routesOf("pos-ordering", [
      ["GET", "gets", "logger", () => controller.gets()],
      keyGet(controller, "timestampId", "logger"),
      [
        "PUT",
        "put",
        "logger",
        async (request) => controller.put(await parseObjectTextInSlices(request.body)),
      ],
      keyDelete(controller, "timestampId", "logger"),
    ]);
  }
}
