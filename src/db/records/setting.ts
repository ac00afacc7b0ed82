import { record } from "../record.js";
import { text } from "../schema.js";

/** One entry of the settings store. */
export class Setting extends record("Setting", [text("id").key(), text("json")]) {}
