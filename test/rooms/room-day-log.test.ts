/*
 * Pins the text of one day-log line, then the folder that stores such lines. The line tests give
 * roomLogLine a parsed table document and compare the whole result, or expect a TypeError. The
 * folder tests run DayLogFolder on a real temporary directory with a clock passed in, so the test
 * picks the current day, and with it the file name and the 30-day limit. Lines go in as callbacks,
 * and the results are read back from disk or from the captured console log.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DayLogFolder } from "../../src/common/day-log-folder.js";
import { type JsonObjectText, parseObjectText } from "../../src/common/json-text.js";
import { roomLogLine } from "../../src/rooms/room-log-line.js";
import { captureLog } from "../support/log-capture.js";

/**
 * Made from local date parts, so it prints as 09:05:07 in the machine's own time zone; months
 * count from zero, which makes 4 May.
 */
const saved = new Date(2024, 4, 6, 9, 5, 7).getTime();

/** A table document as the front end sends it. */
function documentOf(json: string): JsonObjectText {
  return parseObjectText(json);
}

const table = (extra = "") =>
  `{"originalTable":{"id":"t1","name":"Table 1"},"openedBy":{"userName":"Ann","deviceId":"d7"}${extra}}`;

describe("day log line", () => {
  it("writes the eight fields, the products over several lines", () => {
    // The quantities 2, 1.5 and 2.0 must come out as written; reading them as JavaScript numbers
    // would turn 2.0 into 2. The null sentBy of the last product leaves out the " | " part, and
    // the products are quoted because they contain line breaks.
    const json =
      `{"timestampId":"op-1","table":${table()},"savedTimestamp":${saved},` +
      `"products":[{"qt":2,"name":{"it":"Pizza"},"sentBy":"Bob"},` +
      `{"qt":1.5,"name":{"it":"Vino","en":"Wine"}},{"qt":2.0,"name":{"it":"Acqua"},"sentBy":null}]}`;
    const document = documentOf(json);
    expect(roomLogLine(document, "TABLE_CART_PRINT_ORDER")).toBe(
      `op-1;Table 1;09:05:07;TABLE_CART_PRINT_ORDER;Ann;d7;"x2 Pizza | Bob\nx1.5 Vino\nx2.0 Acqua\n";${json};\n`,
    );
  });

  // The last column is the part between the operation and the document: user, device and products.
  // A null or missing openedBy leaves the first two empty, while an openedBy object without
  // members prints null twice.
  it.each([
    ["an empty product list and no one who opened it", `"openedBy":null`, "[]", ';;;"";'],
    ["no openedBy at all", "", "[]", ';;;"";'],
    ["an openedBy without its members", `"openedBy":{}`, "[]", ';null;null;"";'],
    [
      "a product without sentBy",
      `"openedBy":null`,
      '[{"qt":3,"name":{"it":"Pane"}}]',
      ';;;"x3 Pane\n";',
    ],
    [
      "a quantity beyond 2^53 as its digits",
      `"openedBy":null`,
      '[{"qt":12345678901234567891,"name":{"it":"Pane"}}]',
      ';;;"x12345678901234567891 Pane\n";',
    ],
    [
      "a product name without Italian",
      `"openedBy":null`,
      '[{"qt":1,"name":{}}]',
      ';;;"x1 null\n";',
    ],
  ])("writes %s", (_, openedBy, products, middle) => {
    const comma = openedBy === "" ? "" : `,${openedBy}`;
    const json = `{"table":{"originalTable":{"id":"t1","name":"T"}${comma}},"savedTimestamp":${saved},"products":${products}}`;
    const document = documentOf(json);
    expect(roomLogLine(document, "X")).toBe(`null;T;09:05:07;X${middle}${json};\n`);
  });

  // Rows with two entries fall back to an openedBy of null. A savedTimestamp has to be written as
  // an integer: the same value with .0 behind it fails too.
  it.each([
    ["no products", `"savedTimestamp":${saved}`],
    ["products that are no list", `"savedTimestamp":${saved},"products":{}`],
    ["a product without a name", `"savedTimestamp":${saved},"products":[{"qt":1}]`],
    ["no savedTimestamp", `"products":[]`],
    ["a savedTimestamp in text", `"savedTimestamp":"${saved}","products":[]`],
    ["a savedTimestamp with a fraction", `"savedTimestamp":${saved}.5,"products":[]`],
    ["a savedTimestamp written as a real", `"savedTimestamp":${saved}.0,"products":[]`],
    ["an openedBy that is no object", `"savedTimestamp":${saved},"products":[]`, '"Ann"'],
  ])("fails with %s", (_, members, openedBy = "null") => {
    const json = `{"table":{"originalTable":{"id":"t1"},"openedBy":${openedBy}},${members}}`;
    expect(() => roomLogLine(documentOf(json), "X")).toThrow(TypeError);
  });
});

describe("day log files", () => {
  let dataDir: string;
  let log: ReturnType<typeof captureLog>;
  const folderOf = () => path.join(dataDir, "brivane", "logs", "rooms");
  // Each call makes a new object with its clock fixed at now, so two calls share the files on disk
  // but no state in memory.
  const dayLog = (now: Date) => new DayLogFolder(dataDir, ["brivane", "logs", "rooms"], () => now);

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "pos-daylog-"));
    log = captureLog();
  });

  afterEach(async () => {
    log.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function dayFiles(): Promise<string[]> {
    return (await readdir(folderOf())).sort();
  }

  async function seed(...names: string[]): Promise<void> {
    await mkdir(folderOf(), { recursive: true });
    for (const name of names) await writeFile(path.join(folderOf(), name), "old\n");
  }

  it("creates the day's file with the first line and appends the next", async () => {
    const now = new Date(2024, 2, 31, 10, 0);
    await dayLog(now).writeLine(() => "first;\n");
    await dayLog(now).writeLine(() => "second;\n");
    const text = await readFile(path.join(folderOf(), "2024-03-31.csv"), "utf8");
    expect(text).toBe("first;\nsecond;\n");
  });

  it("builds and writes the line in a later turn of the loop, after this turn's replies", async () => {
    const folder = dayLog(new Date(2024, 2, 31));
    await folder.writeLine(() => "first;\n");
    const built: string[] = [];
    const written = folder.writeLine(() => {
      built.push("line");
      return "late;\n";
    });
    // Microtasks of this turn (where a reply is still being made) see no line yet.
    await Promise.resolve();
    await Promise.resolve();
    // writeLine has been called but its callback has not run: building the line in the same turn
    // would delay a reply still being made in it.
    expect(built).toEqual([]);
    await written;
    expect(await readFile(path.join(folderOf(), "2024-03-31.csv"), "utf8")).toBe("first;\nlate;\n");
  });

  it("keeps every line whole when many are written at once", async () => {
    const folder = dayLog(new Date(2024, 2, 31));
    // Numbers 0 to 9 give 2000 characters and 10 to 49 give 4000, long enough for overlapping
    // appends to show as mixed lines. Both sides are sorted below because the order of the lines
    // is not part of the check.
    const lines = Array.from({ length: 50 }, (_, i) => `${String(i).repeat(2000)};\n`);
    await Promise.all(lines.map((line) => folder.writeLine(() => line)));
    const text = await readFile(path.join(folderOf(), "2024-03-31.csv"), "utf8");
    expect(text.split("\n").slice(0, -1).sort()).toEqual(lines.map((l) => l.slice(0, -1)).sort());
  });

  it("prints a failure of the line to the console and writes nothing", async () => {
    await dayLog(new Date(2024, 2, 31)).writeLine(() => {
      throw new TypeError("no line today");
    });
    expect(log.lines[0]).toBe("TypeError: no line today");
    expect(log.lines[1]).toMatch(/^at /);
    // readdir rejects for a missing folder, so the empty list also shows that the folder exists
    // although the line failed.
    expect(await dayFiles()).toEqual([]);
  });

  it("keeps the files of the last 30 days and deletes older ones", async () => {
    await seed("2024-02-28.csv", "2024-02-29.csv", "2024-03-01.csv", "2024-03-30.csv");
    // Thirty days before 31 March is 1 March: that file stays and 29 February goes, even at 23:59.
    await dayLog(new Date(2024, 2, 31, 23, 59)).prune(new Date(2024, 2, 31, 23, 59));
    expect(await dayFiles()).toEqual(["2024-03-01.csv", "2024-03-30.csv"]);
  });

  // 2024 is a leap year, so 10 March minus 30 days is 9 February; the file of 8 February is one
  // day too old.
  it("counts the 30 days back across a month's end", async () => {
    await seed("2024-02-08.csv", "2024-02-09.csv");
    await dayLog(new Date(2024, 2, 10)).prune(new Date(2024, 2, 10, 0, 0));
    expect(await dayFiles()).toEqual(["2024-02-09.csv"]);
  });

  it("prunes when it writes, without holding the line", async () => {
    await seed("2024-02-29.csv", "2024-03-01.csv");
    await dayLog(new Date(2024, 2, 31, 8)).writeLine(() => "today;\n");
    // Writing does not wait for the pruning, so the old file may still be there when writeLine
    // resolves.
    await vi.waitFor(async () => expect(await dayFiles()).not.toContain("2024-02-29.csv"));
    expect(await dayFiles()).toEqual(["2024-03-01.csv", "2024-03-31.csv"]);
  });

  it("prunes on the first write of each day only", async () => {
    let now = new Date(2024, 2, 31, 8);
    const folder = new DayLogFolder(dataDir, ["brivane", "logs", "rooms"], () => now);
    const passes = vi.spyOn(folder, "prune");
    await folder.writeLine(() => "first;\n");
    // Seeded after the day's first pass, this file outlasts the second write and goes with the
    // first write of 1 April.
    await seed("2024-02-29.csv");
    await folder.writeLine(() => "second;\n");
    expect(passes).toHaveBeenCalledTimes(1);
    now = new Date(2024, 3, 1, 0, 0, 1);
    await folder.writeLine(() => "next day;\n");
    expect(passes).toHaveBeenCalledTimes(2);
    await vi.waitFor(async () =>
      expect(await dayFiles()).toEqual(["2024-03-31.csv", "2024-04-01.csv"]),
    );
  });

  it("makes its folder again when it was removed while running", async () => {
    const folder = dayLog(new Date(2024, 2, 31));
    await folder.writeLine(() => "first;\n");
    await rm(folderOf(), { recursive: true });
    await folder.writeLine(() => "second;\n");
    expect(await readFile(path.join(folderOf(), "2024-03-31.csv"), "utf8")).toBe("second;\n");
  });

  it("starts a line on a line of its own after a file cut inside one", async () => {
    await seed();
    // With no line end in the file, a plain append would give "cut shortwhole;".
    await writeFile(path.join(folderOf(), "2024-03-31.csv"), "cut short");
    await dayLog(new Date(2024, 2, 31)).writeLine(() => "whole;\n");
    const text = await readFile(path.join(folderOf(), "2024-03-31.csv"), "utf8");
    expect(text).toBe("cut short\nwhole;\n");
  });

  it("ends the pass at a name that is no date", async () => {
    // Sorted by name, "-" comes before ".", so the copy is met before 2024-01-01.csv, and that
    // file outlives the pass although it is too old.
    await seed("2024-01-01.csv", "2023-12-31.csv", "2024-01-01-copy.csv");
    const pass = dayLog(new Date(2024, 2, 31)).prune(new Date(2024, 2, 31));
    await expect(pass).rejects.toThrow("Invalid date format");
    // "2023-12-31" goes first; the pass then stops at "2024-01-01-copy".
    expect(await dayFiles()).toEqual(["2024-01-01-copy.csv", "2024-01-01.csv"]);
  });

  it("deletes one day's file and answers true, also when there is none", async () => {
    await seed("2024-03-01.csv");
    const folder = dayLog(new Date());
    expect(await folder.deleteFile("2024-03-01")).toBe(true);
    expect(await folder.deleteFile("2024-03-02")).toBe(true);
    expect(await dayFiles()).toEqual([]);
  });

  it("never deletes outside its folder", async () => {
    await writeFile(path.join(dataDir, "keep.csv"), "keep");
    // Three steps up from brivane/logs/rooms lead to dataDir, so this name would reach keep.csv if
    // it were joined to the path unchecked.
    expect(await dayLog(new Date()).deleteFile("../../../keep")).toBeUndefined();
    expect(log.lines[0]).toBe("Error: Not a day file name: ../../../keep");
    expect(await readFile(path.join(dataDir, "keep.csv"), "utf8")).toBe("keep");
  });
});
