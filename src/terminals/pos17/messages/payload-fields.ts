import { FormatException } from "../../../common/format-exception.js";
import { asciiText } from "./ascii.js";

/** The ASCII text of the range [start, end) of a response payload, fill characters kept. */
export function fieldText(payload: Uint8Array, start: number, end: number): string {
  if (payload.length < end) {
    throw new RangeError(`A payload of ${payload.length} bytes has no range [${start},${end})`);
  }
  return asciiText(payload.subarray(start, end));
}

/** The one digit at `at`, as an integer. */
export function fieldDigit(payload: Uint8Array, at: number): number {
  const text = fieldText(payload, at, at + 1);
  if (text < "0" || text > "9") throw new FormatException("Not a digit", text);
  return Number(text);
}
