import { numberText, textOf } from "./text-form.js";

/**
 * JSON decoding that remembers which numbers were written as reals ("2.0", "1e3"). JavaScript
 * reads 2.0 as 2, yet the texts the system writes (log lines, CSV fields) keep a real as 2.0.
 * It notes the order of each object's keys too, which a plain object loses for integer-like
 * keys. The marks live beside the decoded objects, which stay plain JSON values.
 */
const realMembers = new WeakMap<object, Map<string, boolean>>();
const keyOrders = new WeakMap<object, Set<string>>();

/** `JSON.parse`, with the real literals and the key order of the decoded objects noted. */
export function parseJsonNotingReals(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === "object" && value !== null) new RealLiteralScanner(text).value(value);
  return value;
}

/**
 * The keys of a decoded object in the order they were written. A plain object lists
 * integer-like keys ("12") first, so a map whose order matters (device ids) needs this.
 */
export function keysInWrittenOrder(object: object): readonly string[] {
  const keys = keyOrders.get(object);
  return keys === undefined ? Object.keys(object) : [...keys];
}

/** Whether the member `key` of a decoded object (or the element `key` of a list) was a real. */
export function writtenAsReal(container: object, key: string | number): boolean {
  return realMembers.get(container)?.get(String(key)) ?? false;
}

/**
 * Walks a text that `JSON.parse` has accepted alongside its decoded value. A repeated key
 * walks the value that won (the last), so the marks end as that value's.
 */
class RealLiteralScanner {
  private at = 0;

  constructor(private readonly text: string) {}

  value(decoded: unknown, container?: object, key?: string): void {
    this.skipBlanks();
    const char = this.text[this.at];
    let real = false;
    if (char === "{") this.object(decoded);
    else if (char === "[") this.list(decoded);
    else if (char === '"') this.string();
    else if (char === "t" || char === "n") this.at += 4;
    else if (char === "f") this.at += 5;
    else real = this.number();
    if (container !== undefined) this.mark(container, key!, real);
  }

  /** Skips a number; true when it has a fraction or an exponent. */
  private number(): boolean {
    let real = false;
    for (; this.at < this.text.length; this.at++) {
      const char = this.text[this.at]!;
      if (char === "." || char === "e" || char === "E") real = true;
      else if (char !== "-" && char !== "+" && (char < "0" || char > "9")) break;
    }
    return real;
  }

  private object(decoded: unknown): void {
    const target = isContainer(decoded) ? decoded : undefined;
    this.at++;
    this.skipBlanks();
    const keys = new Set<string>(); // a repeated key keeps its first place
    if (target !== undefined) keyOrders.set(target, keys);
    if (this.text[this.at] === "}") {
      this.at++;
      return;
    }
    for (;;) {
      this.skipBlanks();
      const key = this.string();
      keys.add(key);
      this.skipBlanks();
      this.at++; // ":"
      const member = target === undefined ? undefined : (target as Record<string, unknown>)[key];
      this.value(member, target, key);
      this.skipBlanks();
      if (this.text[this.at++] === "}") return;
    }
  }

  private list(decoded: unknown): void {
    const target = Array.isArray(decoded) ? decoded : undefined;
    this.at++;
    this.skipBlanks();
    if (this.text[this.at] === "]") {
      this.at++;
      return;
    }
    for (let index = 0; ; index++) {
      this.value(target?.[index], target, String(index));
      this.skipBlanks();
      if (this.text[this.at++] === "]") return;
    }
  }

  private string(): string {
    const start = this.at;
    this.at++;
    while (this.text[this.at] !== '"') this.at += this.text[this.at] === "\\" ? 2 : 1;
    this.at++;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private skipBlanks(): void {
    for (;;) {
      const char = this.text[this.at];
      if (char !== " " && char !== "\t" && char !== "\n" && char !== "\r") return;
      this.at++;
    }
  }

  private mark(container: object, key: string, real: boolean): void {
    let members = realMembers.get(container);
    if (members === undefined) {
      members = new Map();
      realMembers.set(container, members);
    }
    members.set(key, real);
  }
}

function isContainer(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text form of a decoded member (`textOf`), where a number keeps the form it was written
 * in: 2 as "2", 2.0 as "2.0".
 */
export function memberText(container: object, key: string | number): string {
  const value: unknown = (container as Record<string, unknown>)[key];
  if (typeof value !== "number") return textOf(value);
  return numberText(value, !Number.isInteger(value) || writtenAsReal(container, key));
}
