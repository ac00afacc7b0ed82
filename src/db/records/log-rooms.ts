import { record } from "../record.js";
import { boolean, text, timestamp } from "../schema.js";
import { purgeIndexes } from "./purge-indexes.js";

/** An entry of the room-operation log. */
export class LogRooms extends record(
  "LogRooms",
  [text("timestampId").key(), timestamp("date"), text("userId"), boolean("sync"), text("json")],
  { indexes: purgeIndexes("date") },
) {}
