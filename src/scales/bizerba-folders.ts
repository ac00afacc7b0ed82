import path from "node:path";
import { isJsonObject, readText, wrongType } from "../common/json-fields.js";
import { readObject } from "../common/json-typed-fields.js";
import type { SettingsSingleton } from "../settings/settings-singleton.js";

/** The exchange folders of the scales, as the place's "integrations"."bizerba" names them. */
export interface BizerbaFolders {
  /** Where the scales write their sales. */
  readonly exportPath: string;
  /** Where the scales take their product list from. */
  readonly importPath: string;
}

/** Read anew at each request, so a "LOCATION" stored meanwhile counts at once. */
export function bizerbaFolders(settings: SettingsSingleton): BizerbaFolders {
  const { integrations } = settings.place;
  if (!isJsonObject(integrations)) {
    throw wrongType('"integrations" of the place', "an object", integrations);
  }
  const bizerba = readObject(integrations, "bizerba");
  return {
    exportPath: readText(bizerba, "exportPath"),
    importPath: readText(bizerba, "importPath"),
  };
}

/** A file of an exchange folder; the empty folder is the process's working folder. */
export function exchangeFile(folder: string, name: string): string {
  return folder === "" ? name : path.join(folder, name);
}
