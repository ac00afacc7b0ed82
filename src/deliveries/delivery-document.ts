import { isJsonObject, type JsonObject, readText, wrongType } from "../common/json-fields.js";
import { readDateTime, readObject } from "../common/json-typed-fields.js";

/** What a store of a delivery document needs of it. */
export interface DeliveryDocument {
  /** The document's "timestampId", the record's key. */
  readonly key: string;
  /** The document's "delivery"."date". */
  readonly deliveryDate: Date;
  /** The whole document, encoded again. */
  readonly json: string;
}

function asDocument(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw wrongType("A delivery document", "an object", value);
  return value;
}

/** The document's "timestampId", which must be a text. */
export function readDeliveryId(value: unknown): string {
  return readText(asDocument(value), "timestampId");
}

export function readDeliveryDocument(value: unknown): DeliveryDocument {
  const document = asDocument(value);
  return {
    key: readText(document, "timestampId"),
    deliveryDate: readDateTime(readObject(document, "delivery"), "date"),
    json: JSON.stringify(document),
  };
}
