import { isJsonObject, parseJsonObject, wrongType } from "../common/json-fields.js";
import type { Database } from "../db/database.js";
import { Table } from "../db/records/index.js";
import type { PrintedProducts } from "./print-request.js";

/** The four keys a print writes into each printed product of the stored table document. */
interface PrintFlags {
  readonly sent: boolean;
  readonly sentBy: unknown;
  readonly sentDate: unknown;
  readonly sentProdCenter: unknown;
}

/** Marks the printed products of the table as sent, in one write transaction. */
export function markPrinted(database: Database, printed: PrintedProducts): void {
  const { sentBy, sentDate, sentProdCenter } = printed;
  setFlags(database, printed, { sent: true, sentBy, sentDate, sentProdCenter });
}

/** Marks the printed products of the table as not sent, in one write transaction. */
export function resetPrinted(database: Database, printed: PrintedProducts): void {
  setFlags(database, printed, { sent: false, sentBy: null, sentDate: null, sentProdCenter: null });
}

/**
 * Sets the flags on every stored product of the table whose "timestampId" one of the printed
 * products carries; the others stay as they are. A table that is not stored is left alone.
 */
function setFlags(database: Database, printed: PrintedProducts, flags: PrintFlags): void {
  const printedIds = new Set(printed.products.map((product) => product.timestampId));
  printedIds.delete(undefined);
  printedIds.delete(null);
  database.write(() => {
    const table = database.find(Table, printed.tableId);
    if (table === null) return;
    const document = parseJsonObject(table.json);
    const stored = document.products ?? [];
    if (!Array.isArray(stored)) throw wrongType('The stored "products"', "a list", stored);
    let changed = false;
    for (const product of stored) {
      if (!isJsonObject(product) || !printedIds.has(product.timestampId)) continue;
      Object.assign(product, flags);
      changed = true;
    }
    if (changed) table.json = JSON.stringify(document);
  });
}
