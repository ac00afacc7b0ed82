import { format } from "date-fns/format";
import { isJsonObject, readOptionalList, wrongType } from "../common/json-fields.js";
import type { JsonObjectText, JsonText } from "../common/json-text.js";
import { readObject } from "../common/json-typed-fields.js";
import { optionalObject, originalTable } from "./table-document.js";

/**
 * The day log line of a table operation: operation id; table name; time; operation; user;
 * device; "products"; the document as it came; each field followed by ";". Nothing is escaped.
 */
export function roomLogLine(document: JsonObjectText, operation: string): string {
  // The decoded value tells the types; the text gives the members as they were written.
  const { value } = document;
  originalTable(value);
  const openedBy = optionalObject(readObject(value, "table"), "openedBy");
  const members = document.members();
  const table = members.get("table")!.members();
  const openedByMembers = openedBy === null ? null : table.get("openedBy")!.members();
  const fields = [
    textForm(members.get("timestampId")),
    textForm(table.get("originalTable")!.member("name")),
    format(new Date(savedTimestamp(members.get("savedTimestamp"))), "HH:mm:ss"),
    operation,
    openedByMembers === null ? "" : textForm(openedByMembers.get("userName")),
    openedByMembers === null ? "" : textForm(openedByMembers.get("deviceId")),
    `"${productsText(document)}"`,
    document.text,
  ];
  return `${fields.map((field) => `${field};`).join("")}\n`;
}

/** A member's text form, numbers as written; an absent member reads as null. */
function textForm(member: JsonText | undefined): string {
  return member?.textForm ?? "null";
}

/** "savedTimestamp", milliseconds since the epoch, which must be an integer. */
function savedTimestamp(member: JsonText | undefined): number {
  const value = member?.value;
  if (!Number.isSafeInteger(value) || member?.isRealLiteral) {
    throw new TypeError(
      `"savedTimestamp" must be an integer of milliseconds, not ${textForm(member)}`,
    );
  }
  return value as number;
}

/** One line per product: "x<qt> <name.it>", then " | <sentBy>" when it was sent by someone. */
function productsText(document: JsonObjectText): string {
  if (readOptionalList(document.value, "products") === null) {
    throw new TypeError('"products" is required');
  }
  return document
    .member("products")!
    .elements()
    .map((item, index) => {
      if (!isJsonObject(item.value)) throw wrongType(`Product ${index}`, "an object", item.value);
      readObject(item.value, "name");
      const members = item.members();
      const sentBy = members.get("sentBy");
      const sent = (sentBy?.value ?? null) === null ? "" : ` | ${textForm(sentBy)}`;
      return `x${textForm(members.get("qt"))} ${textForm(members.get("name")!.member("it"))}${sent}\n`;
    })
    .join("");
}
