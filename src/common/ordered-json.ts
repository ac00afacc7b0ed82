import { JsonText } from "./json-text.js";

/**
 * JSON text in which a `Map` is written as an object with its entries in the map's order.
 * A plain object would put integer-like keys ("12") first, in ascending order. A `JsonText`
 * is written as it stands.
 */
export function orderedJson(value: unknown): string {
  if (value instanceof JsonText) return value.text;
  if (value instanceof Map) {
    const entries = [...value].filter(([, v]) => v !== undefined);
    return `{${entries.map(([k, v]) => `${JSON.stringify(String(k))}:${orderedJson(v)}`).join(",")}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map((v) => (v === undefined ? "null" : orderedJson(v))).join(",")}]`;
  }
  if (typeof value === "object" && value !== null && !("toJSON" in value)) {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${orderedJson(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}
