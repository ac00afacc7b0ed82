import { FormatException } from "./format-exception.js";
import { parseStrictInt } from "./strict-number.js";

/** A decoded JSON object, read key by key with the readers below. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes a JSON text that must hold an object, for the values the system reads of it. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatException("Expected a JSON object");
  return value;
}

/** The JSON type of a value, as the readers' failures name it. */
function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return "a text";
    case "number":
      if (Number.isSafeInteger(value)) return "an integer";
      // Beyond 2^53 an integer no longer reads back exactly, so readers refuse it.
      return Number.isInteger(value) ? "an integer out of range" : "a number";
    case "boolean":
      return "a truth value";
    default:
      return "an object";
  }
}

/** The failure of a value whose type the reader does not take; `what` names it ("\"seats\""). */
export function wrongType(what: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${what} must be ${expected}, not ${jsonTypeName(value)}`);
}

const quoted = (key: string) => `"${key}"`;

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is required`);
  return value;
}

/** Absent and null both read as null. */
function optional(json: JsonObject, key: string): unknown {
  return json[key] ?? null;
}

export function readText(json: JsonObject, key: string): string {
  const value = present(json, key);
  if (typeof value !== "string") throw wrongType(quoted(key), "a text", value);
  return value;
}

export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = optional(json, key);
  if (value !== null && typeof value !== "string") throw wrongType(quoted(key), "a text", value);
  return value;
}

export function readBoolean(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (typeof value !== "boolean") throw wrongType(quoted(key), "a truth value", value);
  return value;
}

export function readOptionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = optional(json, key);
  if (value !== null && typeof value !== "boolean")
    throw wrongType(quoted(key), "a truth value", value);
  return value;
}

export function readNumber(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (typeof value !== "number") throw wrongType(quoted(key), "a number", value);
  return value;
}

export function readInteger(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (!Number.isSafeInteger(value)) throw wrongType(quoted(key), "an integer", value);
  return value as number;
}

export function readOptionalInteger(json: JsonObject, key: string): number | null {
  const value = optional(json, key);
  if (value !== null && !Number.isSafeInteger(value))
    throw wrongType(quoted(key), "an integer", value);
  return value as number | null;
}

/** A required count given as an integer or as a text holding a decimal integer. */
export function readIntegerOrText(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (Number.isSafeInteger(value)) return value as number;
  if (typeof value !== "string") throw wrongType(quoted(key), "an integer", value);
  const parsed = parseStrictInt(value);
  if (parsed === null) throw new FormatException(`"${key}" is not an integer`, value);
  return parsed;
}

export function readOptionalList(json: JsonObject, key: string): readonly unknown[] | null {
  const value = optional(json, key);
  if (value !== null && !Array.isArray(value)) throw wrongType(quoted(key), "a list", value);
  return value;
}

/** A list of texts; absent or null reads as the empty list. */
export function readTextList(json: JsonObject, key: string): string[] {
  const list = readOptionalList(json, key) ?? [];
  return list.map((element) => {
    if (typeof element !== "string")
      throw wrongType(`An element of ${quoted(key)}`, "a text", element);
    return element;
  });
}
