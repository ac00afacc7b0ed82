import { FormatException } from "./format-exception.js";
import { localSecondText, zeroPad } from "./text-form.js";

// A date, optionally followed by "T" or a blank and a time with optional seconds,
// up to six fraction digits and a zone ("Z", "+hh", "+hhmm", "+hh:mm").
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO 8601 date-time text. A text without "Z" or an offset is local time
 * (unlike `Date.parse`, which reads a bare date as UTC). Fractions below the
 * millisecond are dropped.
 */
export function parseDateTime(text: string): Date {
  const date = tryParseDateTime(text);
  if (date === null) throw new FormatException("Invalid date format", text);
  return date;
}

export function tryParseDateTime(text: string): Date | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year); // years below 100 are not shifted to 19xx
    return local;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  const shifted = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  if (year < 100) shifted.setUTCFullYear(shifted.getUTCFullYear() - 1900);
  return shifted;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes);
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : monthLengths[month - 1]!;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A date-time as replies write it: ISO 8601 in UTC with milliseconds ("...T10:00:00.000Z"). */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

/** A date-time as local ISO 8601 text without a zone, with milliseconds ("...T10:00:00.000"). */
export function localIso(date: Date): string {
  return `${localSecondText(date, "T")}.${zeroPad(date.getMilliseconds(), 3)}`;
}
