import { isBlank, type MemberSpan, outOfRange, safeNumberLength } from "./json-scanner.js";

const quote = 0x22;
const backslash = 0x5c;
const slash = 0x2f;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;

function isDigit(code: number): boolean {
  return code >= zero && code <= nine;
}

function isHexDigit(code: number): boolean {
  const lower = code | 0x20;
  return isDigit(code) || (lower >= 0x61 && lower <= 0x66);
}

/** The characters that may follow a backslash in a string: " \ / b f n r t. */
function isEscape(code: number): boolean {
  return (
    code === quote ||
    code === backslash ||
    code === slash ||
    code === 0x62 ||
    code === 0x66 ||
    code === 0x6e ||
    code === 0x72 ||
    code === 0x74
  );
}

/**
 * Checks a JSON text as strictly as `JSON.parse` without decoding it, token by token, so that
 * a large text can be checked a slice at a time. On the way it checks that every number fits
 * a double (1e400 fails with a RangeError), drops the blanks between tokens and notes where
 * the members of a top-level object lie in the compact text.
 */
export class JsonChecker {
  private at = 0;
  /** The open containers, innermost last: "{" or "[". */
  private readonly open: number[] = [];
  private expectingValue = true;
  private done = false;
  private readonly pieces: string[] = [];
  private copiedTo = 0;
  /** Blanks dropped so far: a position in the text less this is one in the compact text. */
  private dropped = 0;
  private memberKey: string | undefined;
  /** The first number that no double holds: failed once the text is known to be JSON. */
  private outOfRange: string | undefined;
  private memberStart = 0;
  /**
   * Where the string being checked began, when a slice ended inside it (-1 when none is): a
   * long text in a document is checked across slices like everything else.
   */
  private stringStart = -1;
  private stringIsKey = false;
  /** Where the current slice ends. */
  private limit = 0;
  readonly topMembers: MemberSpan[] = [];

  constructor(private readonly text: string) {
    this.skipBlanks();
  }

  /** Checks about `budget` more characters; true once the whole text is checked. */
  step(budget: number): boolean {
    this.limit = this.at + budget;
    while (!this.done && this.at < this.limit) {
      if (this.stringStart !== -1) this.stringRest();
      else if (this.expectingValue) this.value();
      else this.afterValue();
    }
    if (this.done && this.outOfRange !== undefined) {
      throw outOfRange(this.outOfRange);
    }
    return this.done;
  }

  /** The compact text, once the whole text is checked. */
  get compactText(): string {
    if (this.copiedTo === 0) return this.text;
    return this.pieces.join("") + this.text.slice(this.copiedTo);
  }

  private value(): void {
    const code = this.text.charCodeAt(this.at);
    if (code === openBrace || code === openBracket) {
      this.open.push(code);
      this.at++;
      this.skipBlanks();
      const close = code === openBrace ? closeBrace : closeBracket;
      if (this.text.charCodeAt(this.at) === close) {
        this.open.pop();
        this.at++;
        this.expectingValue = false;
      } else if (code === openBrace) {
        this.key();
      }
      return;
    }
    if (code === quote) {
      this.string(false);
      return;
    }
    if (code === minus || isDigit(code)) this.number();
    else if (!this.word("true") && !this.word("false") && !this.word("null")) this.unexpected();
    this.expectingValue = false;
  }

  private afterValue(): void {
    if (this.open.length === 1 && this.memberKey !== undefined) {
      const start = this.memberStart;
      this.topMembers.push({ key: this.memberKey, start, end: this.at - this.dropped });
      this.memberKey = undefined;
    }
    this.skipBlanks();
    const inner = this.open[this.open.length - 1];
    const code = this.text.charCodeAt(this.at);
    if (inner === undefined) {
      if (this.at < this.text.length) this.unexpected();
      this.done = true;
      return;
    }
    if (code === comma) {
      this.at++;
      this.skipBlanks();
      if (inner === openBrace) this.key();
      this.expectingValue = true;
      return;
    }
    if (code !== (inner === openBrace ? closeBrace : closeBracket)) this.unexpected();
    this.open.pop();
    this.at++;
  }

  /** A member's key and its colon; the member's value comes next. */
  private key(): void {
    if (this.text.charCodeAt(this.at) !== quote) this.unexpected();
    this.string(true);
  }

  /** The colon after the key that began at `keyStart`. */
  private afterKey(keyStart: number): void {
    const keyEnd = this.at;
    this.skipBlanks();
    if (this.text.charCodeAt(this.at) !== colon) this.unexpected();
    this.at++;
    this.skipBlanks();
    if (this.open.length === 1) {
      const keyText = this.text.slice(keyStart + 1, keyEnd - 1);
      this.memberKey = keyText.includes("\\")
        ? (JSON.parse(this.text.slice(keyStart, keyEnd)) as string)
        : keyText;
      this.memberStart = this.at - this.dropped;
    }
    this.expectingValue = true;
  }

  /** A string from its opening quote; what follows it is checked once it has ended. */
  private string(isKey: boolean): void {
    this.stringStart = this.at;
    this.stringIsKey = isKey;
    this.at++;
    this.stringRest();
  }

  /** The rest of the string being checked, up to its closing quote or the slice's end. */
  private stringRest(): void {
    const { text, limit } = this;
    let at = this.at;
    for (;;) {
      if (at >= limit) {
        this.at = at;
        return;
      }
      const code = text.charCodeAt(at);
      // Most characters of a text lie above the backslash: one comparison lets them pass.
      if (code > backslash) {
        at++;
        continue;
      }
      if (code === quote) break;
      if (code === backslash) {
        const escaped = text.charCodeAt(at + 1);
        if (isEscape(escaped)) at += 2;
        else if (escaped === 0x75 && this.hexDigits(at + 2)) at += 6;
        else this.unexpected(at + 1);
      } else if (code < 0x20 || Number.isNaN(code)) {
        this.unexpected(at);
      } else {
        at++;
      }
    }
    this.at = at + 1;
    const start = this.stringStart;
    this.stringStart = -1;
    if (this.stringIsKey) this.afterKey(start);
    else this.expectingValue = false;
  }

  private hexDigits(at: number): boolean {
    const { text } = this;
    return (
      isHexDigit(text.charCodeAt(at)) &&
      isHexDigit(text.charCodeAt(at + 1)) &&
      isHexDigit(text.charCodeAt(at + 2)) &&
      isHexDigit(text.charCodeAt(at + 3))
    );
  }

  /** -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)? */
  private number(): void {
    const { text } = this;
    const start = this.at;
    let at = start;
    if (text.charCodeAt(at) === minus) at++;
    if (text.charCodeAt(at) === zero) at++;
    else at = this.digits(at);
    let exponent = false;
    if (text.charCodeAt(at) === dot) at = this.digits(at + 1);
    if ((text.charCodeAt(at) | 0x20) === 0x65) {
      exponent = true;
      at++;
      const sign = text.charCodeAt(at);
      if (sign === plus || sign === minus) at++;
      at = this.digits(at);
    }
    if (this.outOfRange === undefined && (exponent || at - start > safeNumberLength)) {
      const literal = text.slice(start, at);
      if (!Number.isFinite(Number(literal))) this.outOfRange = literal;
    }
    this.at = at;
  }

  /** One or more digits from `at`; answers where they end. */
  private digits(at: number): number {
    if (!isDigit(this.text.charCodeAt(at))) this.unexpected(at);
    let end = at + 1;
    while (isDigit(this.text.charCodeAt(end))) end++;
    return end;
  }

  private word(word: string): boolean {
    if (!this.text.startsWith(word, this.at)) return false;
    this.at += word.length;
    return true;
  }

  private skipBlanks(): void {
    const start = this.at;
    let at = start;
    while (isBlank(this.text.charCodeAt(at))) at++;
    if (at === start) return;
    this.pieces.push(this.text.slice(this.copiedTo, start));
    this.copiedTo = at;
    this.dropped += at - start;
    this.at = at;
  }

  private unexpected(at = this.at): never {
    if (at >= this.text.length) throw new SyntaxError("Unexpected end of JSON input");
    throw new SyntaxError(
      `Unexpected character ${JSON.stringify(this.text[at])} in JSON at position ${at}`,
    );
  }
}
