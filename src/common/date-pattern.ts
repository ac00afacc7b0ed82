import { format } from "date-fns/format";
import { isValid } from "date-fns/isValid";
import { parse } from "date-fns/parse";

/**
 * Reads a local date-time written in a date-fns pattern ("yyyy/MM/dd HH:mm:ss"), strictly:
 * the text must be exactly what the pattern writes for that moment, so "2024/5/17" or a
 * 30 February is no date. Answers null for any other text.
 */
export function parseDatePattern(text: string, pattern: string): Date | null {
  const date = parse(text, pattern, new Date(0));
  if (!isValid(date) || format(date, pattern) !== text) return null;
  return date;
}
