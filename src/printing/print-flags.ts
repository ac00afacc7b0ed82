import { isJsonObject, wrongType } from "../common/json-fields.js";
import { asObjectText, JsonText } from "../common/json-text.js";
import { orderedJson } from "../common/ordered-json.js";
import type { Database } from "../db/database.js";
import { Table } from "../db/records/index.js";
import type { PrintedProducts } from "./print-request.js";

/** The four keys a print writes into each printed product of the stored table document. */
interface PrintFlags {
  readonly sent: JsonText;
  readonly sentBy: JsonText;
  readonly sentDate: JsonText;
  readonly sentProdCenter: JsonText;
}

const trueText = JsonText.of(true);
const falseText = JsonText.of(false);
const nullText = JsonText.of(null);

/** Marks the printed products of the table as sent, in one write transaction. */
export function markPrinted(database: Database, printed: PrintedProducts): void {
  const { sentBy, sentDate, sentProdCenter } = printed;
  setFlags(database, printed, { sent: trueText, sentBy, sentDate, sentProdCenter });
}

/** Marks the printed products of the table as not sent, in one write transaction. */
export function resetPrinted(database: Database, printed: PrintedProducts): void {
  const [sentBy, sentDate, sentProdCenter] = [nullText, nullText, nullText];
  setFlags(database, printed, { sent: falseText, sentBy, sentDate, sentProdCenter });
}

/**
 * Sets the flags on every stored product of the table whose "timestampId" one of the printed
 * products carries; the others stay as they are, and so does the rest of the document, as
 * it was stored. A table that is not stored is left alone.
 */
function setFlags(database: Database, printed: PrintedProducts, flags: PrintFlags): void {
  const printedIds = new Set(printed.products.map((product) => product.timestampId));
  printedIds.delete(undefined);
  printedIds.delete(null);
  database.write(() => {
    const table = database.find(Table, printed.tableId);
    if (table === null) return;
    const document = asObjectText(new JsonText(table.json), "The stored table");
    const products = document.member("products");
    if (products === undefined || products.value === null) return;
    if (!Array.isArray(products.value)) {
      throw wrongType('The stored "products"', "a list", products.value);
    }
    let changed = false;
    const elements = products.elements().map((product) => {
      const stored = product.value;
      if (!isJsonObject(stored) || !printedIds.has(stored.timestampId)) return product;
      changed = true;
      const members = product.members();
      for (const [key, flag] of Object.entries(flags)) members.set(key, flag);
      return new JsonText(orderedJson(members));
    });
    if (changed) table.json = document.withMember(["products"], orderedJson(elements)).text;
  });
}
