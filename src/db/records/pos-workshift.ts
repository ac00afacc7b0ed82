import { record } from "../record.js";
import { boolean, text, timestamp } from "../schema.js";
import { purgeIndexes } from "./purge-indexes.js";

/** A work shift of the point of sale. */
export class PosWorkshift extends record(
  "PosWorkshift",
  [
    text("id").key(),
    timestamp("start"),
    timestamp("end").optional(),
    boolean("sync"),
    text("json"),
  ],
  { indexes: purgeIndexes("end") },
) {}
