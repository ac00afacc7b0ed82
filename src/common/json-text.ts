import { FormatException } from "./format-exception.js";
import { JsonChecker } from "./json-checker.js";
import { type JsonObject, wrongType } from "./json-fields.js";
import {
  checkedCompactText,
  elementSpans,
  type MemberSpan,
  memberSpans,
  type Span,
} from "./json-scanner.js";
import { numberText, textOf } from "./text-form.js";

const notDecoded: unique symbol = Symbol("not decoded");

/** Characters checked between two turns of the event loop when a text is checked in slices. */
const sliceLength = 256 * 1024;

/**
 * Texts up to this length are checked by `JSON.parse`, whose value their reads use anyway,
 * and one pass for their numbers and blanks. Longer ones are checked by `JsonChecker`, a
 * slice at a time, and decoded member by member when each is read, so that a large member
 * nobody reads is never decoded and the event loop is never held long.
 */
const wholeLength = 64 * 1024;

/**
 * A JSON value kept as the compact JSON text it came in or was stored as, so that storing or
 * forwarding it keeps every key in its order and every number as written (integers beyond
 * 2^53, 12.0, keys that look like integers). The decoded value, which reads of the system's
 * own fields use, is made when first asked for; of an object only the members that are read
 * are decoded. Members and elements are texts of their own, cut from this one.
 */
export class JsonText {
  private decoded: unknown;
  /** Whether the decoded value is an object whose members are decoded as they are read. */
  private lazy = false;

  /**
   * `text` is JSON text that is known to be valid: stored by us, or cut from a checked one.
   * `spans` are the members of an object text, when they are known already.
   */
  constructor(
    readonly text: string,
    decoded: unknown = notDecoded,
    private readonly spans?: readonly MemberSpan[],
  ) {
    this.decoded = decoded;
  }

  /**
   * Checks a text from outside as strictly as `JSON.parse`, and that its every number fits a
   * double: 1e400 fails with a RangeError instead of turning into null. Blanks between tokens
   * are dropped. A short text is decoded on the way; a long one only as its members are read.
   */
  static parse(text: string): JsonText {
    if (text.length <= wholeLength) return JsonText.parseWhole(text);
    const checker = new JsonChecker(text);
    checker.step(Number.POSITIVE_INFINITY);
    return JsonText.checked(checker);
  }

  /**
   * `parse`, decoding the whole text on the way whatever its length: for a text that is read
   * whole anyway (a hub frame, whose data its log line shows), where the engine's parser
   * checks and decodes at once, faster than the check alone of a large text.
   */
  static parseDecoded(text: string): JsonText {
    return JsonText.parseWhole(text);
  }

  /** `parse`, letting other work run between slices of a large text. */
  static async parseInSlices(text: string): Promise<JsonText> {
    if (text.length <= wholeLength) return JsonText.parseWhole(text);
    const checker = new JsonChecker(text);
    while (!checker.step(sliceLength)) await new Promise((resolve) => setImmediate(resolve));
    return JsonText.checked(checker);
  }

  private static parseWhole(text: string): JsonText {
    const value: unknown = JSON.parse(text);
    return new JsonText(checkedCompactText(text), value);
  }

  private static checked(checker: JsonChecker): JsonText {
    const text = checker.compactText;
    return new JsonText(text, notDecoded, isObjectText(text) ? checker.topMembers : undefined);
  }

  /** The text of a value made in code. */
  static of(value: unknown): JsonText {
    return new JsonText(JSON.stringify(value), value);
  }

  /** The decoded value; of a large object, each member is decoded when it is first read. */
  get value(): unknown {
    if (this.decoded === notDecoded) {
      this.lazy = this.text.length > wholeLength && isObjectText(this.text);
      this.decoded = this.lazy ? lazyObject(this.text, this.memberSpans()) : JSON.parse(this.text);
    }
    return this.decoded;
  }

  /** Whether the text is a JSON object, told without decoding it. */
  get isObject(): boolean {
    return isObjectText(this.text);
  }

  /** Whether the text is a JSON list, told without decoding it. */
  get isList(): boolean {
    return this.text.charCodeAt(0) === 0x5b;
  }

  /** The member `key` of an object text, or undefined; of a repeated key the last, as decoded. */
  member(key: string): JsonText | undefined {
    let found: Span | undefined;
    for (const span of this.memberSpans()) if (span.key === key) found = span;
    return found === undefined ? undefined : this.cut(found, key);
  }

  /**
   * The members of an object text in written order, each key once: at its first place, with
   * the value of its last, as `JSON.parse` decodes it.
   */
  members(): Map<string, JsonText> {
    const members = new Map<string, JsonText>();
    for (const span of this.memberSpans()) members.set(span.key, this.cut(span, span.key));
    return members;
  }

  /** The elements of a list text. */
  elements(): JsonText[] {
    return elementSpans(this.text).map((span, index) => this.cut(span, index));
  }

  /** The text with the member at `path` (a chain of object keys) replaced by other JSON text. */
  withMember(path: readonly string[], json: string): JsonText {
    const [key, ...rest] = path;
    if (key === undefined) return new JsonText(json);
    let found: Span | undefined;
    for (const span of this.memberSpans()) if (span.key === key) found = span;
    if (found === undefined) throw new TypeError(`"${key}" is required`);
    const replaced = this.cut(found, key).withMember(rest, json);
    return new JsonText(
      this.text.slice(0, found.start) + replaced.text + this.text.slice(found.end),
    );
  }

  /** Whether the text is a number written with a fraction or an exponent (2.0, 1e3). */
  get isRealLiteral(): boolean {
    return typeof this.value === "number" && /[.eE]/.test(this.text);
  }

  /**
   * The value's text form (`textOf`) where a number keeps what it was written as: an integer
   * its digits, however many; a real its shortest form, with ".0" for a whole value.
   */
  get textForm(): string {
    const { value } = this;
    if (typeof value !== "number") return textOf(value);
    return this.isRealLiteral ? numberText(value, true) : this.text;
  }

  /**
   * The `textForm` of the member `key` of an object text, "null" when there is none. Only a
   * whole number needs the member's text, to tell 12 from 12.0: any other value says all.
   */
  memberTextForm(key: string): string {
    const member = (this.value as Record<string, unknown>)[key];
    if (typeof member === "number" && Number.isInteger(member)) {
      return this.member(key)?.textForm ?? "null";
    }
    return typeof member === "number" ? numberText(member, true) : textOf(member);
  }

  private memberSpans(): readonly MemberSpan[] {
    return this.spans ?? memberSpans(this.text);
  }

  /** A member's text; its value comes along when this one's is decoded whole already. */
  private cut(span: Span, key: string | number): JsonText {
    const whole = this.decoded !== notDecoded && !this.lazy;
    const decoded = whole ? (this.decoded as Record<string | number, unknown>)[key] : notDecoded;
    return new JsonText(this.text.slice(span.start, span.end), decoded);
  }
}

function isObjectText(text: string): boolean {
  return text.charCodeAt(0) === 0x7b;
}

/**
 * An object whose members are decoded when first read, so that a large member nobody reads
 * is never decoded. It has the keys, values and key order that `JSON.parse` gives. A member
 * read is decoded whole: were it lazy in turn, each level of a deep document would walk the
 * text below it again.
 */
function lazyObject(text: string, spans: readonly MemberSpan[]): JsonObject {
  const object: Record<string, unknown> = {};
  const settle = (key: string, value: unknown) => {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    return value;
  };
  for (const { key, start, end } of spans) {
    Object.defineProperty(object, key, {
      get: () => settle(key, JSON.parse(text.slice(start, end))),
      set: (value: unknown) => settle(key, value),
      enumerable: true,
      configurable: true,
    });
  }
  return object;
}

/** A `JsonText` whose value is an object. */
export interface JsonObjectText extends JsonText {
  readonly value: JsonObject;
}

/** The text itself, once its value is known to be an object; `what` names it in a failure. */
export function asObjectText(json: JsonText, what = "The document"): JsonObjectText {
  if (!json.isObject) throw wrongType(what, "an object", json.value);
  return json as JsonObjectText;
}

/** A request body that must hold a JSON object (`JsonText.parse`). */
export function parseObjectText(text: string): JsonObjectText {
  return objectTextOf(JsonText.parse(text));
}

/** `parseObjectText`, letting other work run between slices of a large body. */
export async function parseObjectTextInSlices(text: string): Promise<JsonObjectText> {
  return objectTextOf(await JsonText.parseInSlices(text));
}

function objectTextOf(json: JsonText): JsonObjectText {
  if (!json.isObject) throw new FormatException("Expected a JSON object");
  return json as JsonObjectText;
}
