import { record } from "../record.js";
import { boolean, text, timestamp } from "../schema.js";
import { purgeIndexes } from "./purge-indexes.js";

/** A document of the front end (its kind in `type`). */
export class Document extends record(
  "Document",
  [
    text("timestampId").key(),
    timestamp("date"),
    text("type"),
    text("userId"),
    boolean("sync"),
    text("json"),
  ],
  { indexes: purgeIndexes("date") },
) {}
