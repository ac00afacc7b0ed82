/*
 * Stores documents by key and lists them by filter over HTTP. The router builds one controller on
 * the services' database and binds its routes to it; the controller hands the area declaration to
 * RecordArea, which does the work. A PUT purges old synced documents, reads the values and only
 * then writes.
 */
import type { AppServices } from "../app-services.js";
import { readText } from "../common/json-fields.js";
import { readDateTime } from "../common/json-typed-fields.js";
import type { Database } from "../db/database.js";
import { Document } from "../db/records/index.js";
import { equalTo, type FilterDeclaration, onOrAfter, onOrBefore } from "./filter-builder.js";
import { RecordAreaController, type RecordAreaDeclaration, setSyncAndJson } from "./record-area.js";
import { filterGets, RecordRouter, syncedPut } from "./record-router.js";

/** The filter of documents and room-log entries: three date keys, no sort or limit. */
export const datedFilter: FilterDeclaration = {
  keys: [
    onOrBefore("date"),
    onOrAfter("from", "date"),
    onOrBefore("to", "date"),
    equalTo("userId", "text"),
    equalTo("sync", "boolean"),
  ],
};

interface DocumentValues {
  readonly date: Date;
  readonly type: string;
  readonly userId: string;
}

/**
 * The purge filters by "date" and "sync" through datedFilter, and buildFilter ignores keys that
 * are not declared there: without the "sync" key a store would delete unsynced documents too.
 */
const documentsArea: RecordAreaDeclaration<Document, DocumentValues> = {
  record: Document,
  documentKey: "timestampId",
  filter: datedFilter,
  purgeKey: "date",
  // Runs on updates too, although setSyncAndJson keeps the first values: a document stored with 1
  // March and put again with 5 March is still filtered and purged as 1 March.
  read: (document) => ({
    date: readDateTime(document, "date"),
    type: readText(document, "type"),
    userId: readText(document, "userId"),
  }),
  create: ({ key, json, sync, values }) =>
    new Document(key, values.date, values.type, values.userId, sync, json),
  update: setSyncAndJson,
};

/** Its `delete` serves only the purge: documents have no delete route. */
export class DocumentsController extends RecordAreaController<Document, DocumentValues> {
  constructor(database: Database) {
    super(database, documentsArea);
  }
}

export class DocumentsRouter extends RecordRouter {
  readonly name = "DocumentsRouter";
  readonly documentsController: DocumentsController;

  constructor(services: AppServices) {
    super();
    const controller = new DocumentsController(services.database);
    this.documentsController = controller;
    this.routesOf("documents", [
      filterGets(controller, "console"),
      syncedPut(controller, "console"),
    ]);
  }
}
