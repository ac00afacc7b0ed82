process.env.TZ = "Europe/Rome";

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayLogLine, SalesDayLog } from "../../src/records/sales-day-log.js";
import { captureLog } from "../support/log-capture.js";

const sale = (extra: Record<string, unknown> = {}) => ({
  timestampId: "1710061200000",
  sType: false,
  date: "2024-03-10T10:20:30",
  ...extra,
});

describe("day log line", () => {
  it.each([
    ["an integer total", { finalTotalCheckout: 12 }, "12"],
    ["a real total", { finalTotalCheckout: 12.5 }, "12.5"],
    ["a text total", { finalTotalCheckout: "12,50" }, "12,50"],
    ["a null total", { finalTotalCheckout: null }, "null"],
    ["no total", {}, "null"],
  ])("writes %s as its text form", (_name, extra, total) => {
    const document = sale(extra);
    expect(dayLogLine(document)).toBe(
      `1710061200000;;10:20:30;${total};${JSON.stringify(document)};\n`,
    );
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
    expect(dayLogLine(document)).toBe(
      `1710061200000;;10:20:30;null;${JSON.stringify(document)};\n`,
    );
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
    vi.setSystemTime(new Date(2024, 2, 10, 23, 59));
    await dayLog.writeFile(sale());
    await vi.waitFor(async () => expect(await dayFiles()).not.toContain("2024-02-08.csv"));
    expect(await dayFiles()).toEqual(["2024-02-09.csv", "2024-02-10.csv", "2024-03-10.csv"]);

    vi.setSystemTime(new Date(2024, 2, 11, 0, 0, 1));
    await dayLog.writeFile(sale());
    await vi.waitFor(async () => expect(await dayFiles()).not.toContain("2024-02-09.csv"));
    expect(await dayFiles()).toEqual(["2024-02-10.csv", "2024-03-10.csv", "2024-03-11.csv"]);
  });

  it("stops pruning at a name that is no date, and writes the line all the same", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "2024-01-01.csv"), "old\n");
    await writeFile(path.join(folder, "2024-01-02x.csv"), "odd\n");
    await writeFile(path.join(folder, "2024-01-03.csv"), "old\n");
    const log = captureLog();
    vi.setSystemTime(new Date(2024, 2, 10, 12));
    await dayLog.writeFile(sale());
    await vi.waitFor(() => expect(log.lines).toHaveLength(2));
    log.stop();
    expect(log.lines[0]).toBe("FormatException: Invalid date format\n2024-01-02x");
    expect(log.lines[1]).toMatch(/^at /);
    expect(await dayFiles()).toEqual(["2024-01-02x.csv", "2024-01-03.csv", "2024-03-10.csv"]);
  });

  it("prints a failure to write and goes on", async () => {
    await mkdir(path.join(dataDir, "brivane", "logs"), { recursive: true });
    await writeFile(folder, "a file where the folder belongs");
    const log = captureLog();
    await expect(dayLog.writeFile(sale())).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^Error: EEXIST/);
  });

  it("deletes only day files inside its folder", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(dataDir, "brivane", "logs", "keep.csv"), "x");
    await writeFile(path.join(folder, "2024-01-01.csv"), "x");
    const log = captureLog();
    expect(await dayLog.deleteFile("../keep")).toBeUndefined();
    expect(await dayLog.deleteFile("2024-01-01")).toBe(true);
    expect(await dayLog.deleteFile("2024-01-02")).toBe(true);
    log.stop();
    expect(existsSync(path.join(dataDir, "brivane", "logs", "keep.csv"))).toBe(true);
    expect(existsSync(path.join(folder, "2024-01-01.csv"))).toBe(false);
    expect(log.lines[0]).toBe("Error: Not a day file name: ../keep");
  });
});
