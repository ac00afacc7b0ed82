/**
 * Text forms of values as log lines, CSV fields and error texts write them:
 * maps as {k: v}, lists as [a, b], null as null, a whole real number with ".0".
 */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  const sink = new TextSink(Number.POSITIVE_INFINITY);
  writeText(value, sink);
  return sink.text;
}

/** What `textOfAtMost` wrote, and whether it stopped before the end of the value. */
export interface BoundedText {
  readonly text: string;
  readonly cut: boolean;
}

/**
 * The text form of `value`, stopping once `limit` characters are written, so that a large
 * value costs no more than its first part; the value of every key for which `hidden` answers
 * true is written as `mask`.
 */
export function textOfAtMost(
  value: unknown,
  limit: number,
  hidden: (key: string) => boolean,
  mask: string,
): BoundedText {
  const sink = new TextSink(limit, hidden, mask);
  writeText(value, sink);
  const text = sink.text;
  return text.length > limit ? { text: text.slice(0, limit), cut: true } : { text, cut: false };
}

class TextSink {
  private readonly parts: string[] = [];
  private length = 0;

  constructor(
    private readonly limit: number,
    readonly hidden?: (key: string) => boolean,
    readonly mask = "",
  ) {}

  get full(): boolean {
    return this.length > this.limit;
  }

  add(text: string): void {
    // One character past the limit tells the caller that the value was cut.
    const room = this.limit + 1 - this.length;
    const part = text.length > room ? text.slice(0, room) : text;
    this.parts.push(part);
    this.length += part.length;
  }

  get text(): string {
    return this.parts.join("");
  }
}

/** A list or map being written: its entries, the next one to write and its closing mark. */
interface OpenEntries {
  readonly entries: readonly unknown[];
  /** Whether the entries are [key, value] pairs, written as "key: value". */
  readonly members: boolean;
  readonly close: string;
  next: number;
}

/**
 * Writes with a stack of the lists and maps still open instead of recursing into them, so
 * that a value nested many thousand levels deep (a frame's "data") cannot overflow the stack.
 */
function writeText(value: unknown, sink: TextSink): void {
  const open: OpenEntries[] = [];
  let pending: { readonly value: unknown } | undefined = { value };
  while (!sink.full) {
    if (pending !== undefined) {
      const entries = writeOrOpen(pending.value, sink);
      if (entries !== undefined) open.push(entries);
      pending = undefined;
      continue;
    }
    const top = open[open.length - 1];
    if (top === undefined) return;
    if (top.next === top.entries.length) {
      sink.add(top.close);
      open.pop();
      continue;
    }
    if (top.next > 0) sink.add(", ");
    const entry = top.entries[top.next++];
    if (!top.members) {
      pending = { value: entry };
      continue;
    }
    const [key, member] = entry as [unknown, unknown];
    // A map's key may be any value; an object's is a text already.
    const name = textOf(key);
    sink.add(`${name}: `);
    if (sink.hidden?.(name)) sink.add(sink.mask);
    else pending = { value: member };
  }
}

/** Writes a value that holds no others; of a list or map, writes its opening mark. */
function writeOrOpen(value: unknown, sink: TextSink): OpenEntries | undefined {
  if (value === null || value === undefined) sink.add("null");
  else if (typeof value === "string") sink.add(value);
  else if (typeof value === "number") sink.add(numberText(value));
  else if (typeof value === "bigint" || typeof value === "boolean") sink.add(String(value));
  else if (value instanceof Date) sink.add(dateText(value));
  else if (Array.isArray(value)) return opened(value, false, "[", "]", sink);
  else if (value instanceof Map) return opened([...value], true, "{", "}", sink);
  else if (value instanceof Error) sink.add(String(value));
  else if (typeof value === "object" && isPlainObject(value)) {
    return opened(Object.entries(value), true, "{", "}", sink);
  } else sink.add(String(value));
  return undefined;
}

function opened(
  entries: readonly unknown[],
  members: boolean,
  openMark: string,
  close: string,
  sink: TextSink,
): OpenEntries {
  sink.add(openMark);
  return { entries, members, close, next: 0 };
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A number as text: integers written as integers, reals in their shortest form with ".0"
 * for a whole value. Whether a value is a real is known only to the caller: pass `real`.
 */
export function numberText(value: number, real = !Number.isInteger(value)): string {
  if (!Number.isFinite(value))
    return Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity";
  if (real && Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** A real number's text form: 2 -> "2.0", 12.5 -> "12.5". */
export function realText(value: number): string {
  return numberText(value, true);
}

/**
 * A date-time as a local "yyyy-MM-dd HH:mm:ss.SSS" text, the form log lines use; with the
 * separator "T", the local ISO 8601 form.
 */
export function dateText(date: Date, separator = " "): string {
  return `${localSecondText(date, separator)}.${zeroPad(date.getMilliseconds(), 3)}`;
}

/** A date-time as a local "yyyy-MM-dd<separator>HH:mm:ss" text, to which callers add a fraction. */
export function localSecondText(date: Date, separator: string): string {
  return (
    `${date.getFullYear()}-${zeroPad(date.getMonth() + 1, 2)}-${zeroPad(date.getDate(), 2)}${separator}` +
    `${zeroPad(date.getHours(), 2)}:${zeroPad(date.getMinutes(), 2)}:${zeroPad(date.getSeconds(), 2)}`
  );
}

/** `value` in decimal with leading zeros up to `width` digits. */
export function zeroPad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
