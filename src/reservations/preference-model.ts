/*
 * Carries a preference's name and active flag unchanged between request JSON, the stored record
 * and reply JSON.
 */
import { type JsonObject, readBoolean, readText } from "../common/json-fields.js";
import { Preference } from "../db/records/index.js";

/** One preference of a table reservation (a named option, switched on or off). */
export class PreferenceModel {
  constructor(
    readonly name: string,
    readonly active: boolean,
  ) {}

  static fromJson(json: JsonObject): PreferenceModel {
    return new PreferenceModel(readText(json, "name"), readBoolean(json, "active"));
  }

  static fromRecord(record: Preference): PreferenceModel {
    return new PreferenceModel(record.name, record.active);
  }

  /**
   * Builds a new record on each call; updating a booking replaces the parent row's whole list with
   * such records.
   */
  toRecord(): Preference {
    return new Preference(this.name, this.active);
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, active: this.active };
  }
}
