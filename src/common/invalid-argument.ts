/** An argument of the wrong kind or form, written as the platform writes it. */
export class InvalidArgumentError extends Error {
  override readonly name = "ArgumentError";

  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(message);
  }

  override toString(): string {
    const named = this.argumentName === undefined ? "" : ` (${this.argumentName})`;
    return `Invalid argument(s)${named}: ${this.message}`;
  }
}
