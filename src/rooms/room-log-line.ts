import { format } from "date-fns";
import {
  isJsonObject,
  type JsonObject,
  readOptionalList,
  wrongType,
} from "../common/json-fields.js";
import { memberText, writtenAsReal } from "../common/json-real-literals.js";
import { readObject } from "../common/json-typed-fields.js";
import { optionalObject, originalTable } from "./table-document.js";

/**
 * The day log line of a table operation: operation id; table name; time; operation; user;
 * device; "products"; the document as JSON; each field followed by ";". Nothing is escaped.
 */
export function roomLogLine(document: JsonObject, operation: string): string {
  const openedBy = optionalObject(readObject(document, "table"), "openedBy");
  const fields = [
    memberText(document, "timestampId"),
    memberText(originalTable(document), "name"),
    format(new Date(savedTimestamp(document)), "HH:mm:ss"),
    operation,
    openedBy === null ? "" : memberText(openedBy, "userName"),
    openedBy === null ? "" : memberText(openedBy, "deviceId"),
    `"${productsText(document)}"`,
    JSON.stringify(document),
  ];
  return `${fields.map((field) => `${field};`).join("")}\n`;
}

/** "savedTimestamp", milliseconds since the epoch, which must be an integer. */
function savedTimestamp(document: JsonObject): number {
  const value = document.savedTimestamp;
  if (!Number.isSafeInteger(value) || writtenAsReal(document, "savedTimestamp")) {
    const text = memberText(document, "savedTimestamp");
    throw new TypeError(`"savedTimestamp" must be an integer of milliseconds, not ${text}`);
  }
  return value as number;
}

/** One line per product: "x<qt> <name.it>", then " | <sentBy>" when it was sent by someone. */
function productsText(document: JsonObject): string {
  const products = readOptionalList(document, "products");
  if (products === null) throw new TypeError('"products" is required');
  return products
    .map((item, index) => {
      if (!isJsonObject(item)) throw wrongType(`Product ${index}`, "an object", item);
      const sent = (item.sentBy ?? null) === null ? "" : ` | ${memberText(item, "sentBy")}`;
      return `x${memberText(item, "qt")} ${memberText(readObject(item, "name"), "it")}${sent}\n`;
    })
    .join("");
}
