/** A text that does not have the form it must have; written "FormatException: M". */
export class FormatException extends Error {
  override readonly name = "FormatException";

  constructor(message: string, source?: string) {
    super(source === undefined ? message : `${message}\n${source}`);
  }
}
