/**
 * Text forms of values as log lines, CSV fields and error texts write them:
 * maps as {k: v}, lists as [a, b], null as null, a whole real number with ".0".
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return dateText(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ")}}`;
  }
  if (value instanceof Error) return String(value);
  if (typeof value === "object") {
    if (
      Object.getPrototypeOf(value) === Object.prototype ||
      Object.getPrototypeOf(value) === null
    ) {
      const entries = Object.entries(value as Record<string, unknown>);
      return `{${entries.map(([k, v]) => `${k}: ${textOf(v)}`).join(", ")}}`;
    }
    return String(value);
  }
  return String(value);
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

/** A date-time as a local "yyyy-MM-dd HH:mm:ss.SSS" text, the form log lines use. */
export function dateText(date: Date): string {
  return `${localSecondText(date, " ")}.${zeroPad(date.getMilliseconds(), 3)}`;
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
