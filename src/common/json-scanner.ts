/**
 * Walks JSON text that is known to be valid, without decoding it: the spans of an object's
 * members and a list's elements, and the one pass over a whole text that checks its numbers
 * and drops the blanks between tokens. Strings are skipped with `indexOf`, so the cost is
 * close to one look at each character outside strings.
 */

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;

/** JSON's blanks between tokens: space, line feed, carriage return and tab. */
export function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** One past the closing quote of the string literal whose opening quote is at `at`. */
function stringEnd(text: string, at: number): number {
  let end = at + 1;
  for (;;) {
    end = text.indexOf('"', end);
    if (end === -1) throw new SyntaxError("Unterminated string in JSON");
    let escapes = 0;
    while (text.charCodeAt(end - 1 - escapes) === backslash) escapes++;
    if (escapes % 2 === 0) return end + 1;
    end++;
  }
}

/** One past the last character of the number, true, false or null that starts at `at`. */
function wordEnd(text: string, at: number): number {
  let end = at + 1;
  for (;;) {
    const code = text.charCodeAt(end);
    if (code === comma || code === closeBrace || code === closeBracket || isBlank(code)) break;
    if (Number.isNaN(code)) break;
    end++;
  }
  return end;
}

/** One past the value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === quote) return stringEnd(text, at);
  if (first !== openBrace && first !== openBracket) return wordEnd(text, at);
  let depth = 1;
  let end = at + 1;
  while (depth > 0) {
    const code = text.charCodeAt(end);
    if (Number.isNaN(code)) throw new SyntaxError("Unexpected end of JSON");
    if (code === quote) {
      end = stringEnd(text, end);
      continue;
    }
    if (code === openBrace || code === openBracket) depth++;
    else if (code === closeBrace || code === closeBracket) depth--;
    end++;
  }
  return end;
}

function skipBlanks(text: string, at: number): number {
  while (isBlank(text.charCodeAt(at))) at++;
  return at;
}

/** Where a value lies in its text: from `start` up to, not including, `end`. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

export interface MemberSpan extends Span {
  readonly key: string;
}

/** The members of the object text, in written order; a repeated key appears each time. */
export function memberSpans(text: string): MemberSpan[] {
  const members: MemberSpan[] = [];
  let at = skipBlanks(text, 0);
  if (text.charCodeAt(at) !== openBrace) throw new TypeError("The JSON text is no object");
  at = skipBlanks(text, at + 1);
  if (text.charCodeAt(at) === closeBrace) return members;
  for (;;) {
    const keyEnd = stringEnd(text, at);
    const keyText = text.slice(at + 1, keyEnd - 1);
    const key = keyText.includes("\\") ? (JSON.parse(text.slice(at, keyEnd)) as string) : keyText;
    at = skipBlanks(text, keyEnd);
    if (text.charCodeAt(at) !== colon) throw new SyntaxError("A member lacks its colon");
    const start = skipBlanks(text, at + 1);
    const end = valueEnd(text, start);
    members.push({ key, start, end });
    at = skipBlanks(text, end);
    if (text.charCodeAt(at) !== comma) return members;
    at = skipBlanks(text, at + 1);
  }
}

/** The elements of the list text, in order. */
export function elementSpans(text: string): Span[] {
  const elements: Span[] = [];
  let at = skipBlanks(text, 0);
  if (text.charCodeAt(at) !== openBracket) throw new TypeError("The JSON text is no list");
  at = skipBlanks(text, at + 1);
  if (text.charCodeAt(at) === closeBracket) return elements;
  for (;;) {
    const end = valueEnd(text, at);
    elements.push({ start: at, end });
    at = skipBlanks(text, end);
    if (text.charCodeAt(at) !== comma) return elements;
    at = skipBlanks(text, at + 1);
  }
}

/** Longer runs of digits than this may pass the largest double; shorter ones never do. */
export const safeNumberLength = 300;

/**
 * The text without blanks between its tokens (the same string when it has none), once every
 * number in it is checked to fit a double: a number such as 1e400 fails with a RangeError.
 */
export function checkedCompactText(text: string): string {
  const pieces: string[] = [];
  let copiedTo = 0;
  let at = 0;
  const length = text.length;
  while (at < length) {
    const code = text.charCodeAt(at);
    if (code === quote) {
      at = stringEnd(text, at);
    } else if (isBlank(code)) {
      pieces.push(text.slice(copiedTo, at));
      at = skipBlanks(text, at);
      copiedTo = at;
    } else if (code === minus || (code >= 0x30 && code <= 0x39)) {
      const end = wordEnd(text, at);
      if (end - at > safeNumberLength || hasExponent(text, at, end)) checkRange(text, at, end);
      at = end;
    } else {
      at++;
    }
  }
  if (copiedTo === 0) return text;
  pieces.push(text.slice(copiedTo));
  return pieces.join("");
}

function hasExponent(text: string, start: number, end: number): boolean {
  for (let at = start; at < end; at++) {
    const code = text.charCodeAt(at) | 0x20;
    if (code === 0x65) return true; // "e" or "E"
  }
  return false;
}

function checkRange(text: string, start: number, end: number): void {
  const literal = text.slice(start, end);
  if (!Number.isFinite(Number(literal))) throw outOfRange(literal);
}

/** The failure of a number literal that no double holds, showing at most its first digits. */
export function outOfRange(literal: string): RangeError {
  const sample =
    literal.length <= 40 ? literal : `${literal.slice(0, 40)}... (${literal.length} digits)`;
  return new RangeError(`The number ${sample} does not fit a double`);
}
