/*
 * Stores user shifts, whose "end" and "closed" can change after the first store. The area's
 * builders read the document themselves, within the write that RecordArea opens, so a first store
 * and an update can demand different members. The router ties one controller to the list, store
 * and delete routes.
 */
import type { AppServices } from "../app-services.js";
import { readBoolean, readText } from "../common/json-fields.js";
import { readDateTime, readOptionalDateTime } from "../common/json-typed-fields.js";
import type { Database } from "../db/database.js";
import { PosUserShift } from "../db/records/index.js";
import { equalTo, type FilterDeclaration, onOrBefore, propertiesOf } from "./filter-builder.js";
import { RecordAreaController, type RecordAreaDeclaration } from "./record-area.js";
import { filterGets, keyDelete, RecordRouter, syncedPut } from "./record-router.js";

/**
 * The purge uses "end" and "sync" from these keys but not "closed", so a synced shift with an old
 * enough end is deleted even if "closed" is false.
 */
export const userShiftsFilter: FilterDeclaration = {
  keys: [
    onOrBefore("end"),
    equalTo("userId", "text"),
    equalTo("closed", "boolean"),
    equalTo("sync", "boolean"),
  ],
  sortAndLimit: { leadProperty: "id", properties: propertiesOf(PosUserShift) },
};

// A shift reads its values inside the write transaction: an update needs only "end" and "closed".
const userShiftsArea: RecordAreaDeclaration<PosUserShift> = {
  record: PosUserShift,
  documentKey: "id",
  filter: userShiftsFilter,
  purgeKey: "end",
  // The reads come before the constructor, so a document that fails one of them adds no record.
  create: ({ key, document, json, sync }) => {
    const start = readDateTime(document, "start");
    const userId = readText(document, "userId");
    const closed = readBoolean(document, "closed");
    const end = readOptionalDateTime(document, "end");
    return new PosUserShift(key, start, userId, closed, sync, json, { end });
  },
  // The start and userId properties are left alone: a shift stored with start 08:00 and put again
  // with 09:00 keeps 08:00 for queries, while its JSON text says 09:00.
  update: (shift, { document, json, sync }) => {
    shift.end = readOptionalDateTime(document, "end");
    shift.closed = readBoolean(document, "closed");
    shift.sync = sync;
    shift.json = json;
  },
};

export class PosUserShiftController extends RecordAreaController<PosUserShift> {
  constructor(database: Database) {
    super(database, userShiftsArea);
  }
}

export class PosUserShiftRouter extends RecordRouter {
  readonly name = "PosUserShiftRouter";
  readonly posUserShiftController: PosUserShiftController;

  constructor(services: AppServices) {
    super();
    const controller = new PosUserShiftController(services.database);
    this.posUserShiftController = controller;
    this.routesOf("pos-usershift", [
      filterGets(controller, "logger"),
      syncedPut(controller, "logger"),
      keyDelete(controller, "id", "logger"),
    ]);
  }
}
