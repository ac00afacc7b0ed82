import { FormatException } from "../../../common/format-exception.js";
import { dateText } from "../../../common/text-form.js";

const customDatePattern = /^(\d{3})(\d{2})(\d{2})$/;

/**
 * A terminal's DDDhhmm date (day of the year, 001 for 1 January, hour, minute) as a local
 * date-time of the current year. The day and time are counted on the local calendar, so a
 * summer date keeps the terminal's hour across the change to daylight-saving time.
 */
export function parseCustomDate(text: string, now = new Date()): Date {
  const match = customDatePattern.exec(text);
  if (match === null) throw new FormatException("Not a DDDhhmm date", text);
  const [day, hour, minute] = match.slice(1).map(Number) as [number, number, number];
  return new Date(now.getFullYear(), 0, day, hour, minute);
}

/** A DDDhhmm date as the JSON forms write it: "2025-02-01T09:30:00.000", local, no zone. */
export function customDateJson(date: string): string {
  return dateText(parseCustomDate(date), "T");
}
