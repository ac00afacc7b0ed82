import { type JsonObject, readText } from "../common/json-fields.js";
import { asObjectText, type JsonObjectText, JsonText } from "../common/json-text.js";
import { wrapped } from "../common/wrapped-failures.js";
import type { Database } from "../db/database.js";
import { Setting } from "../db/records/index.js";
import { logger } from "../log/logger.js";
import { loadLocation } from "./location-loader.js";
import type { SettingsSingleton } from "./settings-singleton.js";

const locationKey = "LOCATION";

/** The settings store: one `Setting` record per key, holding the JSON text of its document. */
export class SettingsController {
  constructor(
    private readonly database: Database,
    readonly settingsSingleton: SettingsSingleton,
  ) {}

  /**
   * The document stored under the key as it was stored, or null when there is none. It must
   * be a JSON object, which the base64 texts of the mail settings are not.
   */
  get(key: string): JsonObjectText | null {
    return wrapped(() => {
      const record = this.database.find(Setting, key);
      return record === null ? null : asObjectText(JsonText.parse(record.json), "The setting");
    });
  }

  /**
   * Stores the whole document, as it came, under its "ID". Storing "LOCATION" also reloads
   * the location settings; the record is stored even when that load fails.
   */
  put(document: JsonObjectText): true {
    return wrapped(() => {
      const key = readText(document.value, "ID");
      const json = document.text;
      this.database.write(() => this.database.add(new Setting(key, json), { update: true }));
      if (key === locationKey) this.reloadLocation(document.value);
      return true;
    });
  }

  /** Deletes the record of the key when there is one. */
  delete(key: string): true {
    return wrapped(() => {
      const record = this.database.find(Setting, key);
      if (record !== null) this.database.write(() => this.database.delete(record));
      return true;
    });
  }

  /** Loads the stored "LOCATION" setting, when there is one, without logging. */
  loadStoredLocation(): void {
    const document = this.get(locationKey);
    if (document !== null) loadLocation(this.settingsSingleton, document.value);
  }

  private reloadLocation(document: JsonObject): void {
    loadLocation(this.settingsSingleton, document);
    if (this.settingsSingleton.group.apiKey === "") logger.error("SETTING LOCATION FAILED");
    else logger.info("SETTING LOCATION SUCCESS");
  }
}
