import { FormatException } from "../common/format-exception.js";
import { type JsonObject, parseJsonObject } from "../common/json-fields.js";

// Standard alphabet, padded: Buffer's own decoder would skip any other character silently.
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A mail settings record's text: base64 of the UTF-8 JSON of the document. */
export function encodeStoredDocument(document: JsonObject): string {
  return Buffer.from(JSON.stringify(document), "utf8").toString("base64");
}

export function decodeStoredDocument(text: string): JsonObject {
  if (!base64Pattern.test(text)) throw new FormatException("Stored mail settings are not base64");
  return parseJsonObject(utf8.decode(Buffer.from(text, "base64")));
}
