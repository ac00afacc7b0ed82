/** The three texts a recycler failure can carry; each may be absent. */
export interface GloryFailure {
  readonly errorMessage?: string | undefined;
  readonly errorCode?: string | undefined;
  readonly errorImage?: string | undefined;
}

/**
 * A failure of the recycler driver. Its text is the message when there is one, else the error
 * code after "errorCode: ", else "GloryException".
 */
export class GloryException extends Error {
  override name = "GloryException";
  readonly errorMessage: string | undefined;
  readonly errorCode: string | undefined;
  readonly errorImage: string | undefined;

  constructor(failure: GloryFailure = {}) {
    super(gloryText(failure));
    this.errorMessage = failure.errorMessage;
    this.errorCode = failure.errorCode;
    this.errorImage = failure.errorImage;
  }

  override toString(): string {
    return this.message;
  }
}

/** The recycler, or its registry entry, is held by another client. */
export class GloryConcurrencyException extends GloryException {
  override name = "GloryConcurrencyException";

  constructor(errorMessage: string) {
    super({ errorMessage });
  }
}

function gloryText(failure: GloryFailure): string {
  if (failure.errorMessage !== undefined) return failure.errorMessage;
  if (failure.errorCode !== undefined) return `errorCode: ${failure.errorCode}`;
  return "GloryException";
}
