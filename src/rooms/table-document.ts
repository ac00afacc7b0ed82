import { isJsonObject, type JsonObject, readText, wrongType } from "../common/json-fields.js";
import { readObject } from "../common/json-typed-fields.js";

/** The document's "table"."originalTable": the table as the room plan knows it. */
export function originalTable(document: JsonObject): JsonObject {
  return readObject(readObject(document, "table"), "originalTable");
}

/** The record key of a table document: its "table"."originalTable"."id". */
export function tableId(document: JsonObject): string {
  return readText(originalTable(document), "id");
}

/** The document's "metadata" object, which the ordering-integration flag lives in. */
function metadataOf(document: JsonObject): JsonObject {
  return readObject(document, "metadata");
}

/** Whether the table takes part in the ordering integration: "metadata"."zantip" is true. */
export function isZantipTable(document: JsonObject): boolean {
  return metadataOf(document).zantip === true;
}

/** An object member that may also be absent or null. */
export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key] ?? null;
  if (value !== null && !isJsonObject(value)) throw wrongType(`"${key}"`, "an object", value);
  return value;
}
