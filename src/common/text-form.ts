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
  /** Built by concatenation: the engine joins the pieces once, when the text is read. */
  text = "";

  constructor(
    private readonly limit: number,
    readonly hidden?: (key: string) => boolean,
    readonly mask = "",
  ) {}

  get full(): boolean {
    return this.text.length > this.limit;
  }

  add(part: string): void {
    // One character past the limit tells the caller that the value was cut.
    const room = this.limit + 1 - this.text.length;
    this.text += part.length > room ? part.slice(0, room) : part;
  }
}

/**
 * A list, map or object being written: its values (of an object, the object itself, read by
 * name), the names of a map's or object's members, the next entry to write and the closing mark.
 */
interface OpenEntries {
  readonly values: readonly unknown[] | Readonly<Record<string, unknown>>;
  /** Absent for a list; a map's or object's member names, written as "name: value". */
  readonly names: readonly string[] | undefined;
  readonly size: number;
  readonly close: string;
  next: number;
}

/**
 * Writes with a stack of the lists and maps still open instead of recursing into them, so
 * that a value nested many thousand levels deep (a frame's "data") cannot overflow the stack.
 */
function writeText(value: unknown, sink: TextSink): void {
  const open: OpenEntries[] = [];
  let pending = true;
  let next = value;
  while (!sink.full) {
    if (pending) {
      const entries = writeOrOpen(next, sink);
      if (entries !== undefined) open.push(entries);
      pending = false;
      continue;
    }
    const top = open[open.length - 1];
    if (top === undefined) return;
    if (top.next === top.size) {
      sink.add(top.close);
      open.pop();
      continue;
    }
    if (top.next > 0) sink.add(", ");
    const index = top.next++;
    const { names, values } = top;
    if (names === undefined) {
      next = (values as readonly unknown[])[index];
      pending = true;
      continue;
    }
    const name = names[index]!;
    sink.add(`${name}: `);
    if (sink.hidden?.(name)) {
      sink.add(sink.mask);
      continue;
    }
    next = Array.isArray(values) ? values[index] : (values as Record<string, unknown>)[name];
    pending = true;
  }
}

/** Writes a value that holds no others; of a list or map, writes its opening mark. */
function writeOrOpen(value: unknown, sink: TextSink): OpenEntries | undefined {
  if (value === null || value === undefined) sink.add("null");
  else if (typeof value === "string") sink.add(value);
  else if (typeof value === "number") sink.add(numberText(value));
  else if (typeof value === "bigint" || typeof value === "boolean") sink.add(String(value));
  else if (value instanceof Date) sink.add(dateText(value));
  else if (Array.isArray(value)) return opened(value, undefined, "[", "]", sink);
  else if (value instanceof Map) {
    // A map's key may be any value; an object's is a text already.
    const names = Array.from(value.keys(), textOf);
    return opened([...value.values()], names, "{", "}", sink);
  } else if (value instanceof Error) sink.add(String(value));
  else if (typeof value === "object" && isPlainObject(value)) {
    return opened(value as Record<string, unknown>, Object.keys(value), "{", "}", sink);
  } else sink.add(String(value));
  return undefined;
}

function opened(
  values: OpenEntries["values"],
  names: readonly string[] | undefined,
  openMark: string,
  close: string,
  sink: TextSink,
): OpenEntries {
  sink.add(openMark);
  const size = names?.length ?? (values as readonly unknown[]).length;
  return { values, names, size, close, next: 0 };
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
  return `${date.getFullYear()}-${monthAndDay(date)}${separator}${localClockText(date)}`;
}

/**
 * The local day of a date as "yyyy-MM-dd", the year padded to four digits as date-fns pads it
 * (a year of our era; date-fns counts the years before it backwards).
 */
export function localDayText(date: Date): string {
  return `${zeroPad(date.getFullYear(), 4)}-${monthAndDay(date)}`;
}

function monthAndDay(date: Date): string {
  return `${zeroPad(date.getMonth() + 1, 2)}-${zeroPad(date.getDate(), 2)}`;
}

/** The local time of day of a date as "HH:mm:ss". */
export function localClockText(date: Date): string {
  return `${zeroPad(date.getHours(), 2)}:${zeroPad(date.getMinutes(), 2)}:${zeroPad(date.getSeconds(), 2)}`;
}

/** `value` in decimal with leading zeros up to `width` digits. */
export function zeroPad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
