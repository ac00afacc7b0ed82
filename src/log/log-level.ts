export enum Level {
  trace = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  fatal = 5,
}

/** One logging call: the level, the message object and what was logged with it. */
export interface LogEvent {
  readonly level: Level;
  readonly message: unknown;
  readonly error?: unknown;
  readonly stackTrace?: unknown;
}

/** A log event that passed the filter, its message already in text form. */
export interface OutputEvent {
  readonly origin: LogEvent & { readonly message: string };
  /** What the console keeps of the event. */
  readonly kept: ConsoleLines;
}

/** An entry of the console: its framed, coloured lines, built only when the console is read. */
export interface ConsoleLines {
  lines(): readonly string[];
}
