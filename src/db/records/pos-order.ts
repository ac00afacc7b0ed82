import { record } from "../record.js";
import { text } from "../schema.js";

/** A point-of-sale order. */
export class PosOrder extends record("PosOrder", [text("id").key(), text("json")]) {}
