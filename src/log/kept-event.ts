import type { ConsoleLines, Level, LogEvent } from "./log-level.js";

/** Texts at least this long are kept as bytes. */
const keptAsBytesFrom = 4096;

/** Node has it; the ES2023 library declarations do not. */
interface WellFormedCheck {
  isWellFormed(): boolean;
}

/** Formats an event into the console's lines. */
export interface LineFormatter {
  format(event: LogEvent): string[];
}

/**
 * What the console keeps of a logged event, read again only perhaps, much later: one object
 * a line, whose lines are built when read. The console keeps thousands of log lines while
 * they come and go; every object of theirs is copied by young collections and promoted. A long
 * message is kept as its UTF-8 bytes, outside the engine's heap: as strings, lines of up to
 * 64 KiB left whole old pages to collect and compact, holding the process up to 70 ms a second
 * while large frames were logged. A text with a lone surrogate (a line cut between the halves
 * of a character) stays a string: UTF-8 has no bytes for a lone half, which would read back as
 * a replacement character.
 */
export class KeptEvent implements ConsoleLines {
  private readonly message: string | Buffer;

  constructor(
    private readonly formatter: LineFormatter,
    private readonly level: Level,
    message: string,
    private readonly error: unknown,
    private readonly stackTrace: unknown,
  ) {
    this.message =
      message.length < keptAsBytesFrom || !(message as unknown as WellFormedCheck).isWellFormed()
        ? message
        : Buffer.from(message);
  }

  lines(): readonly string[] {
    const { level, error, stackTrace } = this;
    const message = typeof this.message === "string" ? this.message : this.message.toString();
    return this.formatter.format({ level, message, error, stackTrace });
  }
}
