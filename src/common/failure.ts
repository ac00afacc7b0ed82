import { textOf } from "./text-form.js";

/**
 * The plain exception of the system: its text form is "Exception: " followed by the
 * text form of its message, or "Exception" alone when it has none. Controllers wrap every
 * failure into one whose message is the pair (error, stack trace).
 */
export class PlainException extends Error {
  override readonly name = "Exception";

  constructor(readonly detail: unknown = null) {
    super(detail === null ? "" : textOf(detail));
  }

  override toString(): string {
    return this.detail === null ? "Exception" : `Exception: ${this.message}`;
  }
}

/**
 * A failure of a class that writes its own text form (`toString`), which the error replies and
 * log lines then show instead of the usual "Name: message".
 */
export abstract class SelfDescribedFailure extends Error {
  abstract override toString(): string;
}

/** The pair a controller wraps a caught failure into: "[error, stack]". */
export function wrapFailure(error: unknown): PlainException {
  return new PlainException([
    new FailureText(failureText(error)),
    new FailureText(stackText(error)),
  ]);
}

/** A text that appears in text forms as it stands, without quotes or escaping. */
class FailureText {
  constructor(private readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** The text form of a failure as the error replies and log lines write it. */
export function failureText(error: unknown): string {
  if (error instanceof PlainException || error instanceof SelfDescribedFailure) {
    return error.toString();
  }
  if (error instanceof Error) {
    return error.message === "" ? error.name : `${error.name}: ${error.message}`;
  }
  return textOf(error);
}

/** The stack trace of a failure as text: its frames, one per line, without the message line. */
export function stackText(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== "string") return "";
  return error.stack
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .map((line) => line.trim())
    .join("\n");
}
