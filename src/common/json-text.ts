import { randomBytes } from "node:crypto";
import { FormatException } from "./format-exception.js";
import { isJsonObject, type JsonObject, wrongType } from "./json-fields.js";
import { checkedCompactText, elementSpans, memberSpans, type Span } from "./json-scanner.js";
import { numberText, textOf } from "./text-form.js";

const notDecoded: unique symbol = Symbol("not decoded");

/**
 * A JSON value kept as the compact JSON text it came in or was stored as, so that storing or
 * forwarding it keeps every key in its order and every number as written (integers beyond
 * 2^53, 12.0, keys that look like integers). The decoded value, which reads of the system's
 * own fields use, is `JSON.parse` of the text, made when first asked for. Members and elements
 * are texts of their own, cut from this one.
 */
export class JsonText {
  private decoded: unknown;

  /** `text` is JSON text that is known to be valid: stored by us, or cut from a checked one. */
  constructor(
    readonly text: string,
    decoded: unknown = notDecoded,
  ) {
    this.decoded = decoded;
  }

  /**
   * Checks a text from outside: it must be JSON whose every number fits a double (1e400 fails
   * with a RangeError instead of turning into null). Blanks between tokens are dropped.
   */
  static parse(text: string): JsonText {
    const value: unknown = JSON.parse(text);
    return new JsonText(checkedCompactText(text), value);
  }

  /** The text of a value made in code. */
  static of(value: unknown): JsonText {
    return new JsonText(JSON.stringify(value), value);
  }

  /** The decoded value. */
  get value(): unknown {
    if (this.decoded === notDecoded) this.decoded = JSON.parse(this.text);
    return this.decoded;
  }

  /** The member `key` of an object text, or undefined; of a repeated key the last, as decoded. */
  member(key: string): JsonText | undefined {
    let found: Span | undefined;
    for (const span of memberSpans(this.text)) if (span.key === key) found = span;
    return found === undefined ? undefined : this.cut(found, key);
  }

  /**
   * The members of an object text in written order, each key once: at its first place, with
   * the value of its last, as `JSON.parse` decodes it.
   */
  members(): Map<string, JsonText> {
    const members = new Map<string, JsonText>();
    for (const span of memberSpans(this.text)) members.set(span.key, this.cut(span, span.key));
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
    for (const span of memberSpans(this.text)) if (span.key === key) found = span;
    if (found === undefined) throw new TypeError(`"${key}" is required`);
    const replaced = new JsonText(this.text.slice(found.start, found.end)).withMember(rest, json);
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

  private cut(span: Span, key: string | number): JsonText {
    const decoded = this.decoded === notDecoded ? notDecoded : memberOf(this.decoded, key);
    return new JsonText(this.text.slice(span.start, span.end), decoded);
  }
}

function memberOf(container: unknown, key: string | number): unknown {
  return (container as Record<string | number, unknown>)[key];
}

/** `JSON.stringify`, where every `JsonText` inside the value is written as its text. */
export function encodeJson(value: unknown): string {
  const texts: string[] = [];
  // A fresh marker per call, so no text of the value itself can pass for one.
  const marker = `json-text-${randomBytes(8).toString("hex")}:`;
  const encoded = JSON.stringify(value, (_key, member: unknown) =>
    member instanceof JsonText ? `${marker}${texts.push(member.text) - 1}` : member,
  );
  if (texts.length === 0) return encoded;
  const placeholder = new RegExp(`"${marker}(\\d+)"`, "g");
  return encoded.replace(placeholder, (_match, index: string) => texts[Number(index)]!);
}

/** A `JsonText` whose value is an object. */
export interface JsonObjectText extends JsonText {
  readonly value: JsonObject;
}

/** The text itself, once its value is known to be an object; `what` names it in a failure. */
export function asObjectText(json: JsonText, what = "The document"): JsonObjectText {
  if (!isJsonObject(json.value)) throw wrongType(what, "an object", json.value);
  return json as JsonObjectText;
}

/** A request body that must hold a JSON object (`JsonText.parse`). */
export function parseObjectText(text: string): JsonObjectText {
  const json = JsonText.parse(text);
  if (!isJsonObject(json.value)) throw new FormatException("Expected a JSON object");
  return json as JsonObjectText;
}
