import { AnsiParser } from "./ansi-parser.js";
import type { OutputEvent } from "./log-level.js";

export interface LogRenderedEvent {
  readonly id: number;
}

/**
 * The in-memory log console: one entry per written message. The queue keeps only the
 * latest entries so that a busy shop cannot fill the memory between two clearings.
 */
export class LogConsoleManager {
  static readonly maxEntries = 10_000;

  private readonly queue: LogRenderedEvent[] = [];
  readonly parser = new AnsiParser();
  private readonly listeners = new Set<() => void>();
  private head = 0;

  get entries(): readonly LogRenderedEvent[] {
    return this.queue.slice(this.head);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  addLog(event: OutputEvent): void {
    this.parser.parse(event.lines.join("\n"));
    const last = this.queue.length > this.head ? this.queue[this.queue.length - 1]!.id : 0;
    this.queue.push({ id: last + 1 });
    if (this.queue.length - this.head > LogConsoleManager.maxEntries) this.dropOldest();
    this.notify();
  }

  clearLogs(): void {
    this.queue.length = 0;
    this.head = 0;
    this.notify();
  }

  // Drops from the front lazily, compacting once the dead prefix is as long as the live part.
  private dropOldest(): void {
    this.head++;
    if (this.head >= LogConsoleManager.maxEntries) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

let manager: LogConsoleManager | undefined;

/** The one console model of the process, created at its first use. */
export function logManager(): LogConsoleManager {
  manager ??= new LogConsoleManager();
  return manager;
}
