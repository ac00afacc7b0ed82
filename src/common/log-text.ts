import { isSecretKey, maskSecretsInText, secretMask } from "./secret-mask.js";
import { textOfAtMost } from "./text-form.js";

/** The most of a frame, body or reply that one log line shows. */
export const maxLoggedChars = 64 * 1024;

/**
 * A value as a log line shows it: its text form with secrets masked, cut after 64 KiB. Only
 * the part shown is written, so a frame of many megabytes costs what its first 64 KiB cost;
 * `wholeLength`, when the caller knows it, is the size of the text the value was read from.
 */
export function loggedValue(value: unknown, wholeLength?: number): string {
  const { text, cut } = textOfAtMost(value, maxLoggedChars, isSecretKey, secretMask);
  return cut ? `${text}${cutMarker(wholeLength)}` : text;
}

/** A request or reply body (JSON, XML or anything else) as a log line shows it. */
export function loggedBody(text: string): string {
  if (text.length <= maxLoggedChars) return maskSecretsInText(text);
  // Cut first, so that masking costs the same for any size; a secret cut short is still masked.
  return `${maskSecretsInText(text.slice(0, maxLoggedChars))}${cutMarker(text.length)}`;
}

function cutMarker(wholeLength: number | undefined): string {
  return wholeLength === undefined
    ? ` ... (cut after ${maxLoggedChars} characters)`
    : ` ... (cut after ${maxLoggedChars} characters; ${wholeLength} in all)`;
}
