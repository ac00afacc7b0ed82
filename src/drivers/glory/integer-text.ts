import { parseStrictInt } from "../../common/strict-number.js";

/** A decimal integer text the recycler wrote (a result code, a status, a unit id), read strictly. */
export function integerOf(text: string, what: string): number {
  const value = parseStrictInt(text);
  if (value === null) throw new TypeError(`${what} is no integer: ${JSON.stringify(text)}`);
  return value;
}
