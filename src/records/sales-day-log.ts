import { appendFileSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { format } from "date-fns";
import { failureText, stackText } from "../common/failure.js";
import { parseDateTime } from "../common/iso-date.js";
import type { JsonObject } from "../common/json-fields.js";
import { localMidnightDaysBack } from "../common/local-calendar.js";
import { textOf } from "../common/text-form.js";
import { deviceLog } from "../log/device-log.js";

const keptDays = 30;

/**
 * The CSV day log of new sales under the data folder: one file per local day, one line per
 * sale, files pruned after 30 days. It runs after the store has been answered, so every
 * failure is printed to the console and dropped.
 */
export class SalesDayLog {
  constructor(private readonly dataDir: string) {}

  /** The day log folder, created with its parents when missing. */
  async _localDirectory(): Promise<string> {
    const folder = path.join(this.dataDir, "brivane", "logs", "s");
    await mkdir(folder, { recursive: true });
    return folder;
  }

  /** Appends the sale's line to today's file and starts pruning old files. Never throws. */
  async writeFile(document: JsonObject): Promise<void> {
    try {
      const folder = await this._localDirectory();
      const now = new Date();
      void this.prune(folder, now);
      // One synchronous write per line, so concurrent lines never interleave.
      appendFileSync(path.join(folder, `${format(now, "yyyy-MM-dd")}.csv`), dayLogLine(document));
    } catch (error) {
      printFailure(error);
    }
  }

  /** Deletes the day file of a "yyyy-MM-dd" date; true once done, nothing on failure. */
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

  /** Deletes the files of days before the kept ones; a name that is no date ends the pass. */
  private async prune(folder: string, now: Date): Promise<void> {
    try {
      const oldestKept = localMidnightDaysBack(now, keptDays);
      // In name order, so a pass ends at the same entry whatever the file system's order.
      for (const entry of (await readdir(folder)).sort()) {
        const day = entry.split(".")[0]!;
        if (parseDateTime(day) < oldestKept) void this.deleteFile(day);
      }
    } catch (error) {
      printFailure(error);
    }
  }
}

/** id; empty sale-type mark; local time of the sale; total; the document as JSON; */
export function dayLogLine(document: JsonObject): string {
  const time = format(parseDateTime(document.date as string), "HH:mm:ss");
  const fields = [document.timestampId, "", time, textOf(document.finalTotalCheckout)];
  return `${fields.join(";")};${JSON.stringify(document)};\n`;
}

function printFailure(error: unknown): void {
  deviceLog.print(failureText(error));
  deviceLog.print(stackText(error));
}
