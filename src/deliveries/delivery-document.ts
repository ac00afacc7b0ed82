import { readText } from "../common/json-fields.js";
import { asObjectText, type JsonText } from "../common/json-text.js";
import { readDateTime, readObject } from "../common/json-typed-fields.js";

/** What a store of a delivery document needs of it. */
export interface DeliveryDocument {
  /** The document's "timestampId", the record's key. */
  readonly key: string;
  /** The document's "delivery"."date". */
  readonly deliveryDate: Date;
  /** The whole document, as it came. */
  readonly json: string;
}

/** The document's "timestampId", which must be a text. */
export function readDeliveryId(document: JsonText): string {
  return readText(asObjectText(document, "A delivery document").value, "timestampId");
}

export function readDeliveryDocument(document: JsonText): DeliveryDocument {
  const { value, text } = asObjectText(document, "A delivery document");
  return {
    key: readText(value, "timestampId"),
    deliveryDate: readDateTime(readObject(value, "delivery"), "date"),
    json: text,
  };
}
