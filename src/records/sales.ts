/*
 * Stores sale documents as records of S and serves the "sales" routes that look them up, store
 * them and delete them. readSale turns a document into SaleValues, and the declaration built by
 * salesArea hands those values to its create, update and added callbacks. SalesController adds a
 * single lookup and a bulk delete to what RecordAreaController provides. SalesRouter builds one
 * controller with its day log and binds the routes to it.
 */
import type { AppServices } from "../app-services.js";
import {
  type JsonObject,
  parseJsonObject,
  readBoolean,
  readOptionalInteger,
  readOptionalText,
  readText,
} from "../common/json-fields.js";
import type { JsonText } from "../common/json-text.js";
import { readDateTime, readObject } from "../common/json-typed-fields.js";
import { wrapped } from "../common/wrapped-failures.js";
import type { Database } from "../db/database.js";
import { S } from "../db/records/index.js";
import {
  buildFilter,
  equalTo,
  type FilterDeclaration,
  onOrAfter,
  onOrBefore,
  propertiesOf,
} from "./filter-builder.js";
import { documentOf, RecordAreaController, type RecordAreaDeclaration } from "./record-area.js";
import { filterGets, keyDelete, RecordRouter, syncedPut } from "./record-router.js";
import { SalesDayLog } from "./sales-day-log.js";

/** The values of a sale document copied into its record. */
interface SaleValues {
  readonly sType: boolean;
  readonly fiscalReceiptInfoNumber: number | null;
  readonly fiscalReceiptInfoReportNumber: number | null;
  readonly fiscalPrinterSerialNumber: string | null;
  readonly receiptType: string;
  readonly userId: string;
  readonly date: Date;
}

/**
 * The receipt numbers come from the nested "fiscalReceiptInfo" object and the serial number from
 * "settings" inside "device"; the other values sit at the top level of the document.
 */
function readSale(document: JsonObject): SaleValues {
  const sType = readBoolean(document, "sType");
  const fiscalReceiptInfo = readObject(document, "fiscalReceiptInfo");
  const fiscalReceiptInfoNumber = readOptionalInteger(fiscalReceiptInfo, "number");
  const fiscalReceiptInfoReportNumber = readOptionalInteger(fiscalReceiptInfo, "reportNumber");
  const settings = readObject(readObject(document, "device"), "settings");
  // An empty serial number is no serial number.
  const fiscalPrinterSerialNumber = readOptionalText(settings, "serialNumber") || null;
  return {
    sType,
    fiscalReceiptInfoNumber,
    fiscalReceiptInfoReportNumber,
    fiscalPrinterSerialNumber,
    receiptType: readText(document, "receiptType"),
    userId: readText(document, "userId"),
    date: readDateTime(document, "date"),
  };
}

/**
 * "from" and "to" both test the "date" property, so together they select a span. The purgeKey in
 * salesArea refers to "to" by its text, so the two must be renamed together.
 */
export const salesFilter: FilterDeclaration = {
  keys: [
    onOrAfter("from", "date"),
    onOrBefore("to", "date"),
    equalTo("userId", "text"),
    equalTo("receiptType", "text"),
    equalTo("sType", "boolean"),
    equalTo("sync", "boolean"),
  ],
  sortAndLimit: { leadProperty: "timestampId", properties: propertiesOf(S) },
};

/** The keys of the single-sale lookup; no sort or limit. */
export const saleLookup: FilterDeclaration = {
  keys: [
    equalTo("timestampId", "text"),
    equalTo("fiscalPrinterSerialNumber", "text"),
    equalTo("fiscalReceiptInfoNumber", "integer"),
    equalTo("fiscalReceiptInfoReportNumber", "integer"),
    equalTo("sync", "boolean"),
  ],
};

function salesArea(dayLog: SalesDayLog): RecordAreaDeclaration<S, SaleValues> {
  return {
    record: S,
    documentKey: "timestampId",
    filter: salesFilter,
    purgeKey: "to",
    read: readSale,
    // The nullable fiscal values go in the trailing object, while key, sync and json come from the
    // caller rather than from readSale.
    create: ({ key, json, sync, values }) =>
      new S(key, values.userId, values.date, values.receiptType, values.sType, sync, json, {
        fiscalPrinterSerialNumber: values.fiscalPrinterSerialNumber,
        fiscalReceiptInfoNumber: values.fiscalReceiptInfoNumber,
        fiscalReceiptInfoReportNumber: values.fiscalReceiptInfoReportNumber,
      }),
    // The first user, date, receipt type, sale type and serial number stay.
    update: (sale, { json, sync, values }) => {
      // Both receipt numbers are overwritten even with null: a stored 17 becomes null when the new
      // document reads as having no number.
      sale.fiscalReceiptInfoNumber = values.fiscalReceiptInfoNumber;
      sale.fiscalReceiptInfoReportNumber = values.fiscalReceiptInfoReportNumber;
      sale.sync = sync;
      // The whole text is replaced, so it can name another user than the sale's userId property,
      // which keeps its first value.
      sale.json = json;
    },
    added: ({ source, values }) => {
      // The write is not awaited, so adding a sale does not wait for its log line; dropping the
      // promise is sound only while writeFile never rejects.
      if (!values.sType) void dayLog.writeFile(source);
    },
  };
}

export class SalesController extends RecordAreaController<S, SaleValues> {
  constructor(database: Database, dayLog: SalesDayLog) {
    super(database, salesArea(dayLog));
  }

  /** The document of the first sale the lookup filter matches, or null. */
  get(filter: JsonObject): JsonText | null {
    return wrapped(() => {
      const query = buildFilter(filter, saleLookup);
      // When buildFilter yields no query, the text becomes "TRUEPREDICATE LIMIT(1)" with no
      // arguments, which matches any sale. No sort is given, so callers must not rely on which of
      // several matches comes back.
      const [first] = this.area.database.query(
        S,
        `${query?.text ?? "TRUEPREDICATE"} LIMIT(1)`,
        query?.args ?? [],
      );
      return first === undefined ? null : documentOf(first);
    });
  }

  /** Deletes every sale whose `sType` is true, in one write transaction. */
  deletes(): true {
    return wrapped(() => {
      const { database } = this.area;
      const found = database.query(S, "sType == $0", [true]);
      // With nothing found, no write transaction is opened, and the answer is still true.
      if (found.length > 0) database.write(() => database.deleteMany(found));
      return true;
    });
  }
}

export class SalesRouter extends RecordRouter {
  readonly name = "SalesRouter";
  readonly salesController: SalesController;

  constructor(services: AppServices) {
    super();
    const controller = new SalesController(
      services.database,
      new SalesDayLog(services.environment.dataDir),
    );
    this.salesController = controller;
    // The lookup is a POST because its filter travels as JSON in the request body. The key given
    // to keyDelete is the same "timestampId" that salesArea declares as documentKey.
    this.routesOf("sales", [
      ["POST", "get", "console", (request) => controller.get(parseJsonObject(request.body))],
      filterGets(controller, "logger"),
      syncedPut(controller, "logger"),
      keyDelete(controller, "timestampId", "logger"),
      ["DELETE", "deletes", "logger", () => controller.deletes()],
    ]);
  }
}
