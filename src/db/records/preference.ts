import { record } from "../record.js";
import { boolean, text } from "../schema.js";

/** One preference of a table reservation, embedded in it. */
export class Preference extends record("Preference", [text("name"), boolean("active")], {
  embedded: true,
}) {}
