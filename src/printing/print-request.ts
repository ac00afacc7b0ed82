import { isJsonObject, type JsonObject, readText, wrongType } from "../common/json-fields.js";
import { type JsonObjectText, JsonText } from "../common/json-text.js";

/** Where a printer listens. */
export interface PrinterAddress {
  readonly host: string;
  readonly port: number;
}

/** The products of a room table that a print names, and who sent them when, from where. */
export interface PrintedProducts {
  readonly tableId: string;
  /** The printed products; each names a stored product by its "timestampId". */
  readonly products: readonly JsonObject[];
  /** Stored into each printed product as they came, whatever JSON they are. */
  readonly sentBy: JsonText;
  readonly sentDate: JsonText;
  readonly sentProdCenter: JsonText;
}

/** "host" (a text) and "port" (a JSON integer from 1 to 65535, never a text). */
export function readPrinterAddress(request: JsonObject): PrinterAddress {
  const host = readText(request, "host");
  if (host === "") throw new TypeError('"host" must not be empty');
  const port = request.port ?? null;
  if (port === null) throw new TypeError('"port" is required');
  if (!Number.isSafeInteger(port)) throw wrongType('"port"', "an integer", port);
  if ((port as number) < 1 || (port as number) > 65535) {
    throw new RangeError(`"port" must be from 1 to 65535, not ${port}`);
  }
  return { host, port: port as number };
}

/** The whole print job, as the front end prepared it. */
export function readMessage(request: JsonObject): string {
  return readText(request, "message");
}

/** Whether the request names a table and products, so a print sets or resets their flags. */
export function namesTableProducts(request: JsonObject): boolean {
  return (request.tableId ?? null) !== null && (request.products ?? null) !== null;
}

/**
 * The table products a print names: null unless the request has both "tableId" (a text) and
 * "products" (a list of objects).
 */
export function readPrintedProducts(requestText: JsonObjectText): PrintedProducts | null {
  const request = requestText.value;
  if (!namesTableProducts(request)) return null;
  const products = request.products;
  if (!Array.isArray(products)) throw wrongType('"products"', "a list", products);
  for (const product of products) {
    if (!isJsonObject(product)) throw wrongType('An element of "products"', "an object", product);
  }
  return {
    tableId: readText(request, "tableId"),
    products,
    sentBy: memberOrNull(requestText, "sentBy"),
    sentDate: memberOrNull(requestText, "sentDate"),
    sentProdCenter: memberOrNull(requestText, "sentProdCenter"),
  };
}

const nullText = JsonText.of(null);

function memberOrNull(json: JsonText, key: string): JsonText {
  return json.member(key) ?? nullText;
}
