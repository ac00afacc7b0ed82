import { failureText, stackText } from "../../common/failure.js";

/** A failure of a CashMatic command; its message, when it has one, is what the front end reads. */
export class CashMaticException extends Error {
  override readonly name: string = "CashMaticException";

  constructor(readonly detail?: string) {
    super(detail ?? "");
  }
}

/** The machine runs another operation (reply code 4). */
export class CashMaticConcurrencyException extends CashMaticException {
  override readonly name = "CashMaticConcurrencyException";
}

/** The machine refused a token renewal and no credentials are stored to log in again. */
export class CashMaticLoginException extends CashMaticException {
  override readonly name = "CashMaticLoginException";
}

/** How many times in a row a refused token is renewed and the refused request repeated. */
export const maxTokenRepeats = 3;

/** The machine refused the token once more after the last repeat allowed. */
export class CashMaticTokenRefusedException extends CashMaticException {
  override readonly name = "CashMaticTokenRefusedException";

  constructor(status: number) {
    super(`Token refused after ${maxTokenRepeats} renewals. StatusCode: ${status}`);
  }
}

/** 401 and 403: the machine refuses the token that the request carried. */
export function isRefusedToken(status: number): boolean {
  return status === 401 || status === 403;
}

/** The "errorMessage" of a failed command. */
export function failureMessage(error: unknown): string {
  if (error instanceof CashMaticLoginException) return "Please Login first.";
  if (error instanceof CashMaticConcurrencyException) return error.detail ?? "Concurrency Error";
  if (error instanceof CashMaticException) return error.detail ?? "Generic Error";
  return `Generic Error: - ${failureText(error)}. StackTrace: ${stackText(error)}`;
}
