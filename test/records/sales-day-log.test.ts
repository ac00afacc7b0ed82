// Checks the lines the sales day log writes and the files it keeps them in. The first group hands
// parsed sales straight to dayLogLine and compares the text; the second lets a SalesDayLog write
// into a temporary folder under a faked date and reads the files back. Expected times and file
// names are Rome local time, so the zone is fixed before any test runs.
process.env.TZ = "Europe/Rome";

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseObjectText } from "../../src/common/json-text.js";
import { dayLogLine, SalesDayLog } from "../../src/records/sales-day-log.js";

const sale = (extra: Record<string, unknown> = {}) =>
  parseObjectText(
    JSON.stringify({
      timestampId: "1710061200000",
      sType: false,
      date: "2024-03-10T10:20:30",
      ...extra,
    }),
  );

describe("day log line", () => {
  // A line is id, an empty field, local time, total, document and a closing semicolon. JSON.parse
  // would turn 12.0 into 12 and round the integer beyond 2^53, so the total cannot come through a
  // plain JavaScript number.
  it.each([
    ["an integer total", "12", "12"],
    ["a real total", "12.5", "12.5"],
    ["a whole real total", "12.0", "12.0"],
    ["an exponent", "1e3", "1000.0"],
    ["a text total", '"12,50"', "12,50"],
    ["a null total", "null", "null"],
    ["an integer beyond 2^53", "12345678901234567891", "12345678901234567891"],
  ])("writes %s as its text form and the document as it came", (_name, total, text) => {
    // The key 10 stands last because a plain object would move it to the front; equality with the
    // body thus also proves the key order.
    const body = `{"timestampId":"t1","sType":false,"date":"2024-03-10T10:20:30","finalTotalCheckout":${total},"10":2}`;
    expect(dayLogLine(parseObjectText(body))).toBe(`t1;;10:20:30;${text};${body};\n`);
  });

  it("writes a document sent with line breaks on one line", () => {
    const body = '{\n  "timestampId": "t1",\n  "date": "2024-03-10T10:20:30",\n  "a": [1, 2.0]\n}';
    expect(dayLogLine(parseObjectText(body))).toBe(
      't1;;10:20:30;null;{"timestampId":"t1","date":"2024-03-10T10:20:30","a":[1,2.0]};\n',
    );
  });

  it("writes the text null for a sale without total", () => {
    expect(dayLogLine(sale()).split(";")[3]).toBe("null");
  });

  it.each([
    ["2024-03-10T23:30:00Z", "00:30:00"], // next local day
    ["2024-03-31T00:59:59+00:00", "01:59:59"], // the hour summer time begins
    ["2024-03-10 08:05:09.123456", "08:05:09"],
    ["2024-03-10", "00:00:00"],
  ])("writes the local time of %s", (date, time) => {
    expect(dayLogLine(sale({ date })).split(";")[2]).toBe(time);
  });

  it("leaves semicolons inside the document as they are", () => {
    const document = sale({ note: "a;b" });
    expect(dayLogLine(document)).toBe(`1710061200000;;10:20:30;null;${document.text};\n`);
  });
});

describe("day log files", () => {
  let dataDir: string;
  let folder: string;
  let dayLog: SalesDayLog;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "pos-daylog-"));
    folder = path.join(dataDir, "brivane", "logs", "s");
    dayLog = new SalesDayLog(dataDir);
    // Only Date is faked; file access goes on in real time.
    vi.useFakeTimers({ toFake: ["Date"] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await rm(dataDir, { recursive: true, force: true });
  });

  const dayFiles = async () => (await readdir(folder)).sort();

  it("appends each line to the file of the local date at the moment of writing", async () => {
    vi.setSystemTime(new Date("2024-03-31T21:59:59Z")); // 23:59:59 in Rome
    await dayLog.writeFile(sale({ timestampId: "a" }));
    await dayLog.writeFile(sale({ timestampId: "b" }));
    // One second later, yet another file: the clock picks the file, while the sales themselves are
    // all dated 10 March.
    vi.setSystemTime(new Date("2024-03-31T22:00:00Z")); // 00:00 of 1 April in Rome
    await dayLog.writeFile(sale({ timestampId: "c" }));

    expect(await dayFiles()).toEqual(["2024-03-31.csv", "2024-04-01.csv"]);
    const march = await readFile(path.join(folder, "2024-03-31.csv"), "utf8");
    expect(march.split("\n").map((line) => line.split(";")[0])).toEqual(["a", "b", ""]);
    const april = await readFile(path.join(folder, "2024-04-01.csv"), "utf8");
    expect(april).toBe(dayLogLine(sale({ timestampId: "c" })));
  });

  it("deletes day files older than 30 days, counting back across months", async () => {
    await mkdir(folder, { recursive: true });
    for (const day of ["2024-02-08", "2024-02-09", "2024-02-10"]) {
      await writeFile(path.join(folder, `${day}.csv`), "old\n");
    }
    // Thirty days back from 10 March 2024 is 9 February, as that February has 29 days. At 23:59
    // that file is still kept, so age counts in dates, not hours.
    vi.setSystemTime(new Date(2024, 2, 10, 23, 59));
    await dayLog.writeFile(sale());
    // The deletion may end after writeFile resolves, so it is polled for.
    await vi.waitFor(async () => expect(await dayFiles()).not.toContain("2024-02-08.csv"));
    expect(await dayFiles()).toEqual(["2024-02-09.csv", "2024-02-10.csv", "2024-03-10.csv"]);

    vi.setSystemTime(new Date(2024, 2, 11, 0, 0, 1));
    await dayLog.writeFile(sale());
    await vi.waitFor(async () => expect(await dayFiles()).not.toContain("2024-02-09.csv"));
    expect(await dayFiles()).toEqual(["2024-02-10.csv", "2024-03-10.csv", "2024-03-11.csv"]);
  });
});
