import { DayLogFolder } from "../common/day-log-folder.js";
import { parseDateTime } from "../common/iso-date.js";
import type { JsonObjectText } from "../common/json-text.js";
import { localClockText } from "../common/text-form.js";

/** The CSV day log of new sales: "brivane/logs/s" under the data folder, kept 30 days. */
export class SalesDayLog {
  private readonly folder: DayLogFolder;

  constructor(dataDir: string) {
    this.folder = new DayLogFolder(dataDir, ["brivane", "logs", "s"]);
  }

  /** Appends the sale's line to today's file; never throws. */
  writeFile(document: JsonObjectText): Promise<void> {
    return this.folder.writeLine(() => dayLogLine(document));
  }
}

/**
 * id; an empty sale-type mark (only sales whose "sType" is false are logged); the local time
 * of the sale; the total as written (12, 12.0, a text, null); the document as JSON; each
 * field followed by ";". Nothing is quoted or escaped.
 */
export function dayLogLine(document: JsonObjectText): string {
  const { value } = document;
  const fields = [
    value.timestampId,
    "",
    localClockText(parseDateTime(value.date as string)),
    document.memberTextForm("finalTotalCheckout"),
    document.text,
  ];
  return `${fields.map((field) => `${field};`).join("")}\n`;
}
