import { parseDateTime } from "./iso-date.js";
import {
  isJsonObject,
  type JsonObject,
  readOptionalText,
  readText,
  wrongType,
} from "./json-fields.js";

/** A required ISO 8601 date-time text; without a zone it is local time. */
export function readDateTime(json: JsonObject, key: string): Date {
  return parseDateTime(readText(json, key));
}

/** An ISO 8601 date-time text; absent and null read as null. */
export function readOptionalDateTime(json: JsonObject, key: string): Date | null {
  const text = readOptionalText(json, key);
  return text === null ? null : parseDateTime(text);
}

/** A required member that holds a JSON object. */
export function readObject(json: JsonObject, key: string): JsonObject {
  const value = json[key] ?? null;
  if (value === null) throw new TypeError(`"${key}" is required`);
  if (!isJsonObject(value)) throw wrongType(`"${key}"`, "an object", value);
  return value;
}
