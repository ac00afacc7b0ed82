import { type JsonObject, parseJsonObject, readText } from "../common/json-fields.js";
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

  /** The document stored under the key, or null when there is none. */
  get(key: string): JsonObject | null {
    return wrapped(() => {
      const record = this.database.find(Setting, key);
      return record === null ? null : parseJsonObject(record.json);
    });
  }

  /**
   * Stores the whole document under its "ID". Storing "LOCATION" also reloads the location
   * settings; the record is stored even when that load fails.
   */
  put(document: JsonObject): true {
    return wrapped(() => {
      const key = readText(document, "ID");
      const json = JSON.stringify(document);
      this.database.write(() => this.database.add(new Setting(key, json), { update: true }));
      if (key === locationKey) this.reloadLocation(document);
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
    if (document !== null) loadLocation(this.settingsSingleton, document);
  }

  private reloadLocation(document: JsonObject): void {
    loadLocation(this.settingsSingleton, document);
    if (this.settingsSingleton.group.apiKey === "") logger.error("SETTING LOCATION FAILED");
    else logger.info("SETTING LOCATION SUCCESS");
  }
}
