import { SelfDescribedFailure } from "../../common/failure.js";

/**
 * A terminal condition that the start route answers with its code beside the error text.
 * Its text form is the bare "Instance of '<class>'".
 */
export abstract class TerminalCodeException extends SelfDescribedFailure {
  abstract readonly code: string;

  override toString(): string {
    return `Instance of '${this.code}'`;
  }
}

/** The cloud answered 409: the terminal is taken by another session. */
export class TerminalBusyException extends TerminalCodeException {
  override readonly name = "TerminalBusyException";
  readonly code = "TerminalBusyException";
}

/** The terminal lookup answered 404, or no terminal is available. */
export class TerminalNotFoundException extends TerminalCodeException {
  override readonly name = "TerminalNotFoundException";
  readonly code = "TerminalNotFoundException";
}
