import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../support/log-capture.js";
import { type Mount, mountProblem, mountTmpfs } from "../support/mounts.js";
import { useTestApp } from "../support/test-app.js";
import { dataOf, RecordClient, salesDayFiles } from "./record-client.js";

const app = useTestApp();
const client = new RecordClient(app);

function sale(timestampId: string, note = "") {
  return {
    timestampId,
    sType: false,
    date: new Date().toISOString(),
    userId: "cashier-1",
    receiptType: "RECEIPT",
    fiscalReceiptInfo: {},
    device: { settings: {} },
    note,
  };
}

/** Fills what the file system has left with a file of its own. */
function fill(folder: string): string {
  const filler = path.join(folder, "filler");
  try {
    writeFileSync(filler, Buffer.alloc(1024 * 1024));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  }
  return filler;
}

describe("the sales day log on a full disk", () => {
  let logs: Mount | undefined;

  beforeEach((context) => {
    if (mountProblem !== null) context.skip(`needs a small tmpfs: ${mountProblem}`);
    const folder = path.join(app.dataDir, "brivane", "logs");
    mkdirSync(folder, { recursive: true });
    logs = mountTmpfs(folder, "64k");
  });

  afterEach(() => {
    logs?.unmount();
    logs = undefined;
  });

  it("appends a line whole or not at all, and the next line after space returns", async () => {
    const printed = captureLog();
    try {
      await client.put("sales", sale("first"));
      await vi.waitFor(async () =>
        expect(Object.values(await salesDayFiles(app.dataDir))).toHaveLength(1),
      );
      const [file] = Object.keys(await salesDayFiles(app.dataDir));
      const dayFile = path.join(app.dataDir, "brivane", "logs", "s", file!);
      const before = readFileSync(dayFile, "utf8");
      const filler = fill(logs!.dir);

      // Far more than the room left in the file's last page: the write is cut short.
      await client.put("sales", sale("too-long", "x".repeat(20_000)));
      await vi.waitFor(() => expect(printed.lines.join("\n")).toMatch(/ENOSPC|could be written/));
      expect(readFileSync(dayFile, "utf8")).toBe(before);
      // The sale itself is stored all the same.
      const stored = dataOf(await client.send("POST", "sales/get", { timestampId: "too-long" }));
      expect(stored).toMatchObject({ timestampId: "too-long" });

      rmSync(filler);
      await client.put("sales", sale("after"));
      await vi.waitFor(() =>
        expect(
          readFileSync(dayFile, "utf8")
            .split("\n")
            .map((line) => line.split(";")[0]),
        ).toEqual(["first", "after", ""]),
      );
    } finally {
      printed.stop();
    }
  });
});
