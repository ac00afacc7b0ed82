import { FormatException } from "../common/format-exception.js";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reads a UUID text into its canonical (lowercase) form, the form the keys are stored in. */
export function parseUuid(text: string): string {
  if (!uuidPattern.test(text)) throw new FormatException("Invalid UUID", text);
  return text.toLowerCase();
}
