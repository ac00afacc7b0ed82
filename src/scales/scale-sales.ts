import { FormatException } from "../common/format-exception.js";
import { tryParseDateTime } from "../common/iso-date.js";
import { parseStrictDecimal, parseStrictInt } from "../common/strict-number.js";
import { zeroPad } from "../common/text-form.js";

/** The scales' sales file in the export folder. */
export const salesFile = "s300scon.dat";
/** Lines of both exchange files end with CR LF. */
export const lineEnd = "\r\n";

/** One sold product of a sale: a sale line ("R") of kind "0". */
export interface SaleProduct {
  readonly plu: string;
  readonly pricePc: number;
  readonly quantityPc: number;
  readonly price: number;
  readonly quantity: number;
  readonly operator: string;
}

/** One sale: a sale header ("T") with the products of its lines. */
export interface ScaleSale {
  readonly saleNumber: string;
  readonly department: string;
  /** Local date and time, "yyyy-MM-ddTHH:mm:00.000", without a zone. */
  readonly date: string;
  readonly total: number;
  readonly products: SaleProduct[];
}

/** The field [start, end) of a line; a line too short for it fails with a range error. */
function field(line: string, start: number, end: number): string {
  if (line.length < end) {
    throw new RangeError(`A line of ${line.length} characters has no field [${start}, ${end})`);
  }
  return line.slice(start, end);
}

function integerField(line: string, start: number, end: number): number {
  const text = field(line, start, end);
  const value = parseStrictInt(text);
  if (value === null) throw new FormatException("Invalid integer", text);
  return value;
}

/** A number in hundredths: "0000001250" is 12.5. */
function hundredthsField(line: string, start: number, end: number): number {
  const text = field(line, start, end);
  const value = parseStrictDecimal(text);
  if (value === null) throw new FormatException("Invalid double", text);
  return value / 100;
}

/**
 * The sale's local date and time from the header's DDMMYY and "HH:MM" fields, in the
 * current century.
 */
function saleDate(line: string, now: Date): string {
  const day = integerField(line, 10, 12);
  const month = integerField(line, 12, 14);
  const year = Math.trunc(now.getFullYear() / 100) * 100 + integerField(line, 14, 16);
  const time = field(line, 16, 21);
  const parts = time.split(":");
  const [hour, minute] = parts.map(parseStrictInt);
  if (parts.length !== 2 || hour == null || minute == null) {
    throw new FormatException("Invalid time", time);
  }
  const date =
    `${zeroPad(year, 4)}-${zeroPad(month, 2)}-${zeroPad(day, 2)}` +
    `T${zeroPad(hour, 2)}:${zeroPad(minute, 2)}:00.000`;
  if (tryParseDateTime(date) === null)
    throw new FormatException("Invalid date", field(line, 10, 21));
  return date;
}

function saleHeader(line: string, now: Date): ScaleSale {
  return {
    saleNumber: field(line, 1, 7),
    department: String(integerField(line, 7, 10)),
    date: saleDate(line, now),
    total: hundredthsField(line, 21, 31),
    products: [],
  };
}

/** The product of a sale line, or null for a line of another kind than "0". */
function saleProduct(line: string): SaleProduct | null {
  if (field(line, 18, 19) !== "0") return null;
  return {
    plu: field(line, 21, 25),
    pricePc: hundredthsField(line, 26, 33),
    quantityPc: integerField(line, 33, 38),
    price: hundredthsField(line, 38, 46),
    quantity: integerField(line, 46, 54),
    operator: field(line, 11, 14),
  };
}

/**
 * The sales of the file's text: each header line ("T") starts a sale, whose sale lines ("R")
 * follow it; lines of other record types are skipped.
 */
export function readSales(text: string, now: Date): ScaleSale[] {
  const sales: ScaleSale[] = [];
  for (const line of text.split(lineEnd)) {
    if (line.startsWith("T")) {
      sales.push(saleHeader(line, now));
    } else if (line.startsWith("R")) {
      const sale = sales.at(-1);
      if (sale === undefined) throw new FormatException("A sale line before any sale header", line);
      const product = saleProduct(line);
      if (product !== null) sale.products.push(product);
    }
  }
  return sales;
}

/**
 * The file's text without the records of the listed sale numbers (joined by "-") and without
 * empty lines, each line ended with CR LF. A line too short to carry a sale number is kept.
 */
export function withoutSales(text: string, numbers: string): string {
  const removed = new Set(numbers.split("-"));
  const kept = text
    .split(lineEnd)
    .filter((line) => line !== "" && !(line.length >= 7 && removed.has(line.slice(1, 7))));
  return kept.map((line) => line + lineEnd).join("");
}
