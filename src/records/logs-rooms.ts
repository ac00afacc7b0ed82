/*
 * Keeps room-log entries by key, with routes to list, store and delete them. It runs on the shared
 * record area and borrows the documents' filter, so a change to datedFilter reaches the listing
 * and the purge here as well. A DELETE request works on one key, while the purge goes by date and
 * sync flag ahead of each store.
 */
import type { AppServices } from "../app-services.js";
import { readText } from "../common/json-fields.js";
import { readDateTime } from "../common/json-typed-fields.js";
import type { Database } from "../db/database.js";
import { LogRooms } from "../db/records/index.js";
import { datedFilter } from "./documents.js";
import { RecordAreaController, type RecordAreaDeclaration, setSyncAndJson } from "./record-area.js";
import { filterGets, keyDelete, RecordRouter, syncedPut } from "./record-router.js";

interface LogRoomsValues {
  readonly date: Date;
  readonly userId: string;
}

/**
 * For a store on 10 March the purge's cutoff is 4 March 00:00 local time: a synced entry dated 3
 * March 18:00 is deleted, one dated 4 March 08:00 stays.
 */
const logsRoomsArea: RecordAreaDeclaration<LogRooms, LogRoomsValues> = {
  record: LogRooms,
  documentKey: "timestampId",
  filter: datedFilter,
  purgeKey: "date",
  read: (document) => ({
    date: readDateTime(document, "date"),
    userId: readText(document, "userId"),
  }),
  create: ({ key, json, sync, values }) =>
    new LogRooms(key, values.date, values.userId, sync, json),
  update: setSyncAndJson,
};

export class LogsRoomsController extends RecordAreaController<LogRooms, LogRoomsValues> {
  constructor(database: Database) {
    super(database, logsRoomsArea);
  }
}

export class LogsRoomsRouter extends RecordRouter {
  readonly name = "LogsRoomsRouter";
  readonly logsRoomsController: LogsRoomsController;

  constructor(services: AppServices) {
    super();
    const controller = new LogsRoomsController(services.database);
    this.logsRoomsController = controller;
    this.routesOf("logs-rooms", [
      filterGets(controller, "logger"),
      syncedPut(controller, "logger"),
      keyDelete(controller, "timestampId", "logger"),
    ]);
  }
}
