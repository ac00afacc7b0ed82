import { record } from "../record.js";
import { boolean, text, timestamp } from "../schema.js";
import { purgeIndexes } from "./purge-indexes.js";

/** A user's shift. */
export class PosUserShift extends record(
  "PosUserShift",
  [
    text("id").key(),
    timestamp("start"),
    timestamp("end").optional(),
    text("userId"),
    boolean("closed"),
    boolean("sync"),
    text("json"),
  ],
  { indexes: purgeIndexes("end") },
) {}
