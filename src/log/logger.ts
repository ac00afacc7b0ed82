/*
 * Six level methods funnel into one path that turns the message into text, asks the filter, and
 * hands what passes to the output, which feeds the device log and the console model. The formatter
 * is not run on that path: it travels with the kept entry, whose lines are built when the console
 * is read. Each logger also owns a timer that clears the shared console model, and loading this
 * module already starts one through the exported instance.
 */
import { failureText, stackText } from "../common/failure.js";
import { textOf } from "../common/text-form.js";
import { deviceLog } from "./device-log.js";
import { KeptEvent } from "./kept-event.js";
import { logManager } from "./log-console-manager.js";
import { Level } from "./log-level.js";
import { LoggingFilter } from "./logging-filter.js";
import { PrettyFormatter } from "./pretty-formatter.js";
import { UIOutput } from "./ui-output.js";

/**
 * 14,400 seconds in milliseconds: 14,400,000, which is four hours.
 */
const clearingIntervalMs = 14_400 * 1000;

export class Logger {
  private readonly clearing: NodeJS.Timeout;

  constructor(
    private readonly filter = new LoggingFilter(),
    private readonly formatter = new PrettyFormatter(),
    private readonly output = new UIOutput(),
  ) {
    this.clearing = setInterval(() => logManager().clearLogs(), clearingIntervalMs);
    // Without this the pending interval alone would keep the Node process running after its other
    // work has ended.
    this.clearing.unref();
  }

  trace(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.trace, message, error, stackTrace);
  }
  debug(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.debug, message, error, stackTrace);
  }
  info(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.info, message, error, stackTrace);
  }
  warning(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.warning, message, error, stackTrace);
  }
  error(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.error, message, error, stackTrace);
  }
  fatal(message: unknown, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.fatal, message, error, stackTrace);
  }

  /** Stops the periodic clearing of the console model. */
  close(): void {
    // Ends the timer and nothing else: the logger still accepts events afterwards.
    clearInterval(this.clearing);
  }

  log(level: Level, message: unknown, error?: unknown, stackTrace?: unknown): void {
    try {
      // The text form once: the filter, the device log and the console all read it.
      const event = { level, message: textOf(message), error, stackTrace };
      // A dropped event reaches neither the device log nor the console, and no entry is built for
      // it.
      if (!this.filter.shouldLog(event)) return;
      // The entry gets the message's text, not the object, so changing a logged object later does
      // not alter what the console shows as its message.
      const kept = new KeptEvent(this.formatter, level, event.message, error, stackTrace);
      this.output.output({ origin: event, kept });
    } catch (failure) {
      // Logging must never fail its caller.
      deviceLog.print(failureText(failure));
      // Written straight to the device log: calling log again from here could fail in the same way
      // and recurse.
      deviceLog.print(stackText(failure));
    }
  }
}

/** Makes the process's logger and starts the four-hourly clearing of the console. */
export function createLogger(): Logger {
  return new Logger();
}

/** The one logger of the process. */
export const logger: Logger = createLogger();
