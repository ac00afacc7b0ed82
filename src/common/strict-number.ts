/**
 * Numbers read from texts, strictly: the whole text must be the number. "12a", "", " ",
 * "0x10" and "1e3" are no integers; `parseInt`, `parseFloat` and `Number` accept some of them.
 */
const integerPattern = /^[+-]?\d+$/;
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseStrictInt(text: string): number | null {
  if (!integerPattern.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Any decimal integer text, however long: exact within 2^53, the nearest double beyond. */
export function parseStrictIntOfAnySize(text: string): number | null {
  return integerPattern.test(text) ? Number(text) : null;
}

export function parseStrictDecimal(text: string): number | null {
  if (!decimalPattern.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Whether a text is one or more decimal digits and nothing else (no sign, no blank). */
export function isDecimalDigits(text: string): boolean {
  return /^\d+$/.test(text);
}
