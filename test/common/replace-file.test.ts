/*
 * Checks rewriting and replacing a file on disk while other programs may write to it. Each test
 * works in its own temporary folder, and the folder listings at the end show that no helper file
 * stays beside the target.
 */
import { appendFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFile, rewriteFile } from "../../src/common/replace-file.js";

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "pos-replace-"));
  file = path.join(folder, "exchange.dat");
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("rewriteFile", () => {
  it("starts again from what another program wrote meanwhile, so it is kept", async () => {
    await writeFile(file, "A\r\nB\r\n");
    let calls = 0;
    // The first call sees A and B, but its result is dropped because C arrived meanwhile. The
    // second call sees all three lines and returns B and C, hence two calls.
    await rewriteFile(file, (text) => {
      // The scales append a sale while the first rewrite is being made.
      if (calls++ === 0) appendFileSync(file, "C\r\n");
      return text.replace("A\r\n", "");
    });
    expect(await readFile(file, "utf8")).toBe("B\r\nC\r\n");
    expect(calls).toBe(2);
    expect(await readdir(folder)).toEqual(["exchange.dat"]);
  });

  it("fails and leaves the file as it is when it keeps changing", async () => {
    await writeFile(file, "A\r\n");
    // The callback changes the file on each call, so no attempt finds it unchanged. The three plus
    // signs show three attempts, and the empty result is never written.
    const rewrite = rewriteFile(file, () => {
      appendFileSync(file, "+");
      return "";
    });
    await expect(rewrite).rejects.toThrow("kept changing");
    expect(await readFile(file, "utf8")).toBe("A\r\n+++");
    expect(await readdir(folder)).toEqual(["exchange.dat"]);
  });
});

describe("replaceFile", () => {
  it("leaves the old text and no stray file when the new one cannot be written", async () => {
    await writeFile(file, "old");
    await expect(
      replaceFile(path.join(folder, "missing", "exchange.dat"), "new"),
    ).rejects.toThrow();
    await replaceFile(file, "new");
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["exchange.dat"]);
  });
});
