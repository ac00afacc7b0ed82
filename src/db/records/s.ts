import { record } from "../record.js";
import { boolean, integer, text, timestamp } from "../schema.js";
import { purgeIndexes } from "./purge-indexes.js";

/** A sale (a receipt). */
export class S extends record(
  "S",
  [
    text("timestampId").key(),
    text("userId"),
    timestamp("date"),
    text("receiptType"),
    text("fiscalPrinterSerialNumber").optional(),
    integer("fiscalReceiptInfoNumber").optional(),
    integer("fiscalReceiptInfoReportNumber").optional(),
    boolean("sType"),
    boolean("sync"),
    text("json"),
  ],
  { indexes: purgeIndexes("date") },
) {}
