import { AnsiParser } from "./ansi-parser.js";
import type { ConsoleLines, OutputEvent } from "./log-level.js";

export interface LogRenderedEvent {
  readonly id: number;
}

/**
 * The in-memory log console: one entry per written message. The queue keeps only the latest
 * entries, bounded in count and in size, so that a busy shop cannot fill the memory between
 * two clearings. Entries are formatted and colour-parsed only when the console is read; each
 * is kept as the one object that builds its lines, its weight beside it, its id counted.
 */
export class LogConsoleManager {
  static readonly maxEntries = 10_000;
  /** 16 Mi characters: 32 MiB of text at two bytes a character. */
  static readonly maxWeight = 16 * 1024 * 1024;

  private readonly queue: ConsoleLines[] = [];
  /** What each entry of the queue holds, counted in characters of its texts. */
  private readonly weights: number[] = [];
  private readonly ansiParser = new AnsiParser();
  private readonly listeners = new Set<() => void>();
  private head = 0;
  private weight = 0;
  /** The id of the next entry: ids count from 1 again after a clearing. */
  private nextId = 1;
  /** Entries before this index of the queue have been parsed. */
  private parsed = 0;

  get entries(): readonly LogRenderedEvent[] {
    const firstId = this.nextId - (this.queue.length - this.head);
    return Array.from({ length: this.queue.length - this.head }, (_, i) => ({ id: firstId + i }));
  }

  /**
   * The colour parser, having parsed every entry written so far in order. Entries dropped
   * unread need no parsing: each one's formatted lines end by resetting the colours.
   */
  get parser(): AnsiParser {
    for (let i = Math.max(this.parsed, this.head); i < this.queue.length; i++) {
      this.ansiParser.parse(this.queue[i]!.lines().join("\n"));
    }
    this.parsed = this.queue.length;
    return this.ansiParser;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  addLog(event: OutputEvent): void {
    const weight = weightOf(event);
    this.queue.push(event.kept);
    this.weights.push(weight);
    this.nextId++;
    this.weight += weight;
    while (
      this.queue.length - this.head > LogConsoleManager.maxEntries ||
      (this.weight > LogConsoleManager.maxWeight && this.queue.length - this.head > 1)
    ) {
      this.dropOldest();
    }
    this.notify();
  }

  clearLogs(): void {
    this.queue.length = 0;
    this.weights.length = 0;
    this.head = 0;
    this.parsed = 0;
    this.weight = 0;
    this.nextId = 1;
    this.notify();
  }

  // Drops from the front lazily, compacting once the dead prefix is as long as the live part.
  private dropOldest(): void {
    this.weight -= this.weights[this.head]!;
    this.head++;
    if (this.head >= this.queue.length - this.head) {
      this.queue.splice(0, this.head);
      this.weights.splice(0, this.head);
      this.parsed = Math.max(0, this.parsed - this.head);
      this.head = 0;
    }
  }

  private notify(): void {
    if (this.listeners.size === 0) return;
    for (const listener of this.listeners) listener();
  }
}

function weightOf({ origin }: OutputEvent): number {
  const { message, error, stackTrace } = origin;
  return message.length + textLength(error) + textLength(stackTrace);
}

function textLength(value: unknown): number {
  if (value instanceof Error) return (value.stack ?? value.message).length;
  return typeof value === "string" ? value.length : 0;
}

let manager: LogConsoleManager | undefined;

/** The one console model of the process, created at its first use. */
export function logManager(): LogConsoleManager {
  manager ??= new LogConsoleManager();
  return manager;
}
