/** A message kind without stored settings. */
export class MailException extends Error {
  override readonly name = "MailException";

  /**
   * The same text is kept as `error`, which the mail router puts into its 404 reply.
   */
  constructor(readonly error: string) {
    super(error);
  }

  static noConfiguration(messageName: string): MailException {
    return new MailException(`No configuration found for ${messageName}.`);
  }
}
