import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { detach } from "./detached-work.js";
import { parseDateTime } from "./iso-date.js";
import { localMidnightDaysBack } from "./local-calendar.js";
import { printFailure } from "./print-failure.js";
import { localDayText } from "./text-form.js";
import { appendWhole } from "./whole-line-append.js";

const keptDays = 30;

/**
 * A folder of CSV day logs under the data folder: one "yyyy-MM-dd.csv" file per local day, one
 * line per entry, files older than 30 days pruned by the first write of each day. Lines are
 * written after the request has been answered, so every failure is printed to the console and
 * dropped.
 */
export class DayLogFolder {
  private created: Promise<string> | null = null;
  /** The local day of the last pruning pass started. */
  private prunedDay: string | null = null;

  /**
   * @param folder the folder's path below the data folder, e.g. ["brivane", "logs", "rooms"]
   * @param clock the local time of a write
   */
  constructor(
    private readonly dataDir: string,
    private readonly folder: readonly string[],
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The folder, created with its parents by the first use (again after a failed one). */
  _localDirectory(): Promise<string> {
    this.created ??= this.create();
    return this.created;
  }

  /**
   * Appends the line that `line` builds to today's file, whole or not at all, and starts the
   * day's pruning pass on the first write of a day. Never throws: a failure is printed and no
   * line is written.
   */
  async writeLine(line: () => string): Promise<void> {
    try {
      // After the turn of the loop that answers the request: its reply goes out first.
      await new Promise((resolve) => setImmediate(resolve));
      const folder = await this._localDirectory();
      const now = this.clock();
      const day = localDayText(now);
      if (day !== this.prunedDay) {
        this.prunedDay = day;
        detach(this.prune(now));
      }
      const text = line();
      const file = path.join(folder, `${day}.csv`);
      try {
        // One synchronous write per line, so lines written at the same time never mix.
        appendWhole(file, text);
      } catch (error) {
        // The folder was removed while the system ran: made again, the line goes in.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        this.created = null;
        await this._localDirectory();
        appendWhole(file, text);
      }
    } catch (error) {
      printFailure(error);
    }
  }

  /** Deletes the day file of a "yyyy-MM-dd" text; true once done, nothing on failure. */
  async deleteFile(date: string): Promise<true | undefined> {
    try {
      const folder = await this._localDirectory();
      const file = path.join(folder, `${date}.csv`);
      if (path.dirname(file) !== folder) throw new Error(`Not a day file name: ${date}`);
      await rm(file, { force: true });
      return true;
    } catch (error) {
      printFailure(error);
      return undefined;
    }
  }

  /**
   * Deletes the files of days before local midnight 30 days back. A name whose part before
   * the first "." is no date ends the pass with that failure.
   */
  async prune(now: Date): Promise<void> {
    const folder = await this._localDirectory();
    const oldestKept = localMidnightDaysBack(now, keptDays);
    for (const entry of (await readdir(folder)).sort()) {
      const day = entry.split(".")[0]!;
      if (parseDateTime(day) < oldestKept) await this.deleteFile(day);
    }
  }

  private async create(): Promise<string> {
    const folder = path.join(this.dataDir, ...this.folder);
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      this.created = null;
      throw error;
    }
    return folder;
  }
}
