import { record } from "../record.js";
import { text } from "../schema.js";

/** A table of the shop's rooms. */
export class Table extends record("Table", [text("id").key(), text("json")]) {}
