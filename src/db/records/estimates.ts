import { record } from "../record.js";
import { text, timestamp } from "../schema.js";

/** An estimate; part of the schema, used by no operation. */
export class Estimates extends record("Estimates", [
  text("timestampId").key(),
  text("userId"),
  timestamp("date"),
  text("json"),
]) {}
