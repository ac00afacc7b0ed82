/*
 * Stores work shifts by "id", lists them by filter and answers one by key. The router's single
 * controller passes each request to the shared record area, which calls back into the declaration
 * here to make or change a record. Old synced shifts are purged by their end before each store.
 */
import type { AppServices } from "../app-services.js";
import { readDateTime, readOptionalDateTime } from "../common/json-typed-fields.js";
import type { Database } from "../db/database.js";
import { PosWorkshift } from "../db/records/index.js";
import { equalTo, type FilterDeclaration, onOrBefore, propertiesOf } from "./filter-builder.js";
import { KeyedAreaController, type RecordAreaDeclaration } from "./record-area.js";
import { filterGets, keyDelete, keyGet, RecordRouter, syncedPut } from "./record-router.js";

/**
 * Null means different things per key: {"sync": null} sets no condition and so lists every shift,
 * while {"end": null} fails, since a date-time key counts as soon as it is present.
 */
const workShiftsFilter: FilterDeclaration = {
  keys: [onOrBefore("end"), equalTo("sync", "boolean")],
  sortAndLimit: { leadProperty: "id", properties: propertiesOf(PosWorkshift) },
};

// A shift reads its values inside the write transaction: an update needs only "end".
const workShiftsArea: RecordAreaDeclaration<PosWorkshift> = {
  record: PosWorkshift,
  documentKey: "id",
  filter: workShiftsFilter,
  purgeKey: "end",
  create: ({ key, document, json, sync }) => {
    const start = readDateTime(document, "start");
    const end = readOptionalDateTime(document, "end");
    return new PosWorkshift(key, start, sync, json, { end });
  },
  // Never reads "start", so a document without it can update a stored shift but cannot create one;
  // the start property keeps its first value.
  update: (shift, { document, json, sync }) => {
    shift.end = readOptionalDateTime(document, "end");
    shift.sync = sync;
    shift.json = json;
  },
};

export class PosWorkshiftController extends KeyedAreaController<PosWorkshift> {
  constructor(database: Database) {
    super(database, workShiftsArea);
  }
}

export class PosWorkshiftRouter extends RecordRouter {
  readonly name = "PosWorkshiftRouter";
  readonly posWorkshiftController: PosWorkshiftController;

  constructor(services: AppServices) {
    super();
    const controller = new PosWorkshiftController(services.database);
    this.posWorkshiftController = controller;
    // Failures of the two reading routes go to the logger, those of the store and the delete to
    // the console.
    this.routesOf("pos-workshift", [
      filterGets(controller, "logger"),
      keyGet(controller, "id", "logger"),
      syncedPut(controller, "console"),
      keyDelete(controller, "id", "console"),
    ]);
  }
}
