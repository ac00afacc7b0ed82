import { record } from "../record.js";
import { boolean, text, timestamp } from "../schema.js";
import { purgeIndexes } from "./purge-indexes.js";

/** A point-of-sale closure. */
export class PosClousure extends record(
  "PosClousure",
  [text("timestampId").key(), timestamp("date"), text("deviceId"), boolean("sync"), text("json")],
  { indexes: purgeIndexes("date") },
) {}
