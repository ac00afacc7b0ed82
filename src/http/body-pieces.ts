/** One piece of a reply body. */
export type Piece = string | Uint8Array;

/**
 * A piece, or one still being made (a stored document being checked a slice at a time) that
 * the writer waits for before it takes the next, so that no one piece holds the event loop.
 */
export type PendingPiece = Piece | Promise<Piece>;

/**
 * A reply body written piece after piece, for a body that may be larger than one text can
 * hold (every stored document of a listing). The frame takes the pieces as the client reads
 * them and closes them when the reply is done or given up, so that what makes them (a
 * database snapshot) is let go either way.
 */
export class BodyPieces {
  private readonly pieces: Iterator<PendingPiece>;
  private closed = false;

  constructor(
    pieces: Iterable<PendingPiece>,
    private readonly onClose: () => void = () => {},
  ) {
    this.pieces = pieces[Symbol.iterator]();
  }

  /** The next piece, or undefined after the last. */
  next(): PendingPiece | undefined {
    const step = this.pieces.next();
    return step.done ? undefined : step.value;
  }

  /** Lets the pieces go; once, however often it is called. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pieces.return?.();
    this.onClose();
  }
}
