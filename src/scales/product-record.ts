import { zeroPad } from "../common/text-form.js";
import type { Price, Product } from "./product.js";

/** The scales' product list in the import folder. */
export const productFile = "winvarp.dat";

const nameWidth = 500;

/** `text` left-filled with "0" to `width`; a longer text is written whole. */
function zeroFilled(text: string, width: number): string {
  return text.padStart(width, "0");
}

/** Line breaks of the scales' file have no place inside a field: they would split the record. */
function withinLine(text: string): string {
  return text.replace(/[\r\n]/g, " ");
}

/** The gross unit price: discounted, taxed, written with two decimals and without the point. */
function grossCents(price: Price): string {
  const gross = (price.price - (price.price * price.discount) / 100) * (1 + price.tax / 100);
  return zeroFilled(gross.toFixed(2).replace(".", ""), 6);
}

/** The EAN of the first barcode: 13 characters as they are, 8 followed by "00112", else zeros. */
function ean(product: Product): string {
  const value = product.barcode[0]?.value ?? "";
  if (value.length === 13) return value;
  if (value.length === 8) return `${value}00112`;
  return "0".repeat(13);
}

/** The Italian name with the scales' escapes, right-filled with blanks to 500 characters. */
function scaleName(product: Product): string {
  const name = product.name.it;
  if (typeof name !== "string") throw new TypeError('The product "name" has no "it" text');
  const escaped = name.replaceAll("°", "@B0").replaceAll("^", "^^");
  return escaped + " ".repeat(Math.max(0, nameWidth - [...escaped].length));
}

/** DDMMYYYY of the local date. */
function writingDate(date: Date): string {
  return (
    zeroPad(date.getDate(), 2) + zeroPad(date.getMonth() + 1, 2) + zeroPad(date.getFullYear(), 4)
  );
}

/** The first price of the price list, or undefined when the product has none there. */
export function priceOfList(product: Product, listId: string | null): Price | undefined {
  return product.prices.find((price) => price.listId === listId);
}

/** The product's record of the scales' product list, without its line end. */
export function productRecord(product: Product, price: Price, now: Date): string {
  return [
    "01",
    zeroFilled(withinLine(product.plu), 4),
    "0",
    grossCents(price),
    "0".repeat(24),
    "0   ",
    "0     ",
    "0  ",
    "000",
    withinLine(ean(product)),
    "0".repeat(24),
    "00",
    "000000",
    "0",
    "0",
    product.generic ? "1" : "0",
    "0",
    "0",
    product.scaleType === 1 ? "01" : "00",
    "000",
    " ".repeat(53),
    withinLine(scaleName(product)),
    "0",
    " ".repeat(60),
    "0".repeat(12),
    writingDate(now),
  ].join("");
}
