/*
 * Stores closures under their "timestampId" and answers them by filter or singly by key. Requests
 * pass from the router through one controller to the shared record area, which saves the JSON text
 * whole beside a few properties copied out of it. The listing and the purge search those
 * properties, not the JSON.
 */
import type { AppServices } from "../app-services.js";
import { readText } from "../common/json-fields.js";
import { readDateTime, readObject } from "../common/json-typed-fields.js";
import type { Database } from "../db/database.js";
import { PosClousure } from "../db/records/index.js";
import { equalTo, type FilterDeclaration, onOrBefore, propertiesOf } from "./filter-builder.js";
import { KeyedAreaController, type RecordAreaDeclaration, setSyncAndJson } from "./record-area.js";
import { filterGets, keyDelete, keyGet, RecordRouter, syncedPut } from "./record-router.js";

/**
 * A filter of just {"LIMIT": 5} holds no condition, and without one buildFilter returns null,
 * which means every record; the lead condition on "timestampId" keeps the limit in force.
 */
export const closuresFilter: FilterDeclaration = {
  keys: [onOrBefore("date"), equalTo("deviceId", "text"), equalTo("sync", "boolean")],
  sortAndLimit: { leadProperty: "timestampId", properties: propertiesOf(PosClousure) },
};

interface ClosureValues {
  readonly date: Date;
  readonly deviceId: string;
}

const closuresArea: RecordAreaDeclaration<PosClousure, ClosureValues> = {
  record: PosClousure,
  documentKey: "timestampId",
  filter: closuresFilter,
  purgeKey: "date",
  // The device id sits one level down: {"settings": {"id": "T1"}} gives deviceId "T1", which the
  // "deviceId" filter key then matches.
  read: (document) => ({
    date: readDateTime(document, "date"),
    deviceId: readText(readObject(document, "settings"), "id"),
  }),
  create: ({ key, json, sync, values }) =>
    new PosClousure(key, values.date, values.deviceId, sync, json),
  update: setSyncAndJson,
};

/**
 * Extends the keyed controller because keyGet needs a get method, which RecordAreaController
 * lacks.
 */
export class PosClousuresController extends KeyedAreaController<PosClousure, ClosureValues> {
  constructor(database: Database) {
    super(database, closuresArea);
  }
}

export class PosClousuresRouter extends RecordRouter {
  readonly name = "PosClousuresRouter";
  readonly posClousuresController: PosClousuresController;

  constructor(services: AppServices) {
    super();
    const controller = new PosClousuresController(services.database);
    this.posClousuresController = controller;
    this.routesOf("pos-clousures", [
      filterGets(controller, "logger"),
      keyGet(controller, "timestampId", "logger"),
      syncedPut(controller, "logger"),
      keyDelete(controller, "timestampId", "logger"),
    ]);
  }
}
