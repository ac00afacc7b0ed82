import { PlainException } from "../common/failure.js";
import { wrongType } from "../common/json-fields.js";
import type { JsonObjectText } from "../common/json-text.js";
import { readObject } from "../common/json-typed-fields.js";
import { parseStrictInt } from "../common/strict-number.js";
import { MessageType } from "./message-type.js";

/** The farthest instant from the epoch that a date can hold, in milliseconds. */
const maxDateMs = 8_640_000_000_000_000;

/**
 * A flag as front ends send it: true, "true" or 1. `writtenAsReal` tells a real number
 * written as "1.0", which JavaScript decodes as the integer 1.
 */
export function handleBool(value: unknown, writtenAsReal = false): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return value === "true";
  if (Number.isInteger(value) && !writtenAsReal) return value === 1;
  throw new PlainException("Conversion error for field");
}

/** Milliseconds since the epoch, as an integer or a decimal text; other values give none. */
export function fixDate(value: unknown, writtenAsReal = false): Date | null {
  let ms: number;
  if (typeof value === "number" && Number.isInteger(value) && !writtenAsReal) ms = value;
  else if (typeof value === "string") {
    const parsed = parseStrictInt(value);
    if (parsed === null) throw new RangeError(`"${value}" is no number of milliseconds`);
    ms = parsed;
  } else return null;
  if (Math.abs(ms) > maxDateMs) throw new RangeError(`${ms} ms lies outside the date range`);
  return new Date(ms);
}

/** The document's "updateMap": device id to message type, in the order written. */
export function castMap(document: JsonObjectText): Map<string, MessageType> {
  readObject(document.value, "updateMap");
  const map = new Map<string, MessageType>();
  for (const [deviceId, member] of document.member("updateMap")!.members()) {
    const name = member.value;
    if (typeof name !== "string") throw wrongType(`"updateMap" of "${deviceId}"`, "a text", name);
    map.set(deviceId, MessageType.from(name));
  }
  return map;
}

/** A list whose every item is a text; `name` names it in a failure. */
export function castListString(list: unknown, name = "The list"): string[] {
  if (list === undefined || list === null) throw new TypeError(`${name} is required`);
  if (!Array.isArray(list)) throw wrongType(name, "a list", list);
  return list.map((item) => {
    if (typeof item !== "string") throw wrongType("An item of the list", "a text", item);
    return item;
  });
}
