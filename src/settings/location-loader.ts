import { AppConfig } from "../app-config.js";
import type { JsonObject } from "../common/json-fields.js";
import { readObject } from "../common/json-typed-fields.js";
import { Company } from "./models/company.js";
import { Group } from "./models/group.js";
import { Place } from "./models/place.js";
import type { SettingsSingleton } from "./settings-singleton.js";

/**
 * Loads a "LOCATION" document ({"ID": "LOCATION", "value": {"group", "company", "place"}})
 * into the location settings, in that order, then takes the group's API key for the cloud
 * calls. A failure stops the load; the parts set before it stay.
 */
export function loadLocation(settings: SettingsSingleton, document: JsonObject): void {
  const value = readObject(document, "value");
  settings.group = Group.fromJson(readObject(value, "group"));
  settings.company = Company.fromJson(readObject(value, "company"));
  settings.place = Place.fromJson(readObject(value, "place"));
  AppConfig.apiKey = settings.group.apiKey;
}
