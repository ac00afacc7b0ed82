/*
 * Checks that transactions reported as committed survive the sudden death of the writing process.
 * Each round starts the writer on the same file, kills it at a random moment, checks the file's
 * integrity and compares the stored messages with the reported keys. Reports add up over the
 * rounds, so later rounds also recheck the earlier keys.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { expect, it } from "vitest";
import { Database } from "../../src/db/database.js";
import { DataBaseService } from "../../src/db/database-service.js";
import { DispatchData } from "../../src/db/records/index.js";
import { tempDir } from "./temp-database.js";

const root = path.resolve(import.meta.dirname, "../..");
const rounds = 5;

/** Runs the writer until a random moment after its first commits, kills it, and answers what it reported. */
async function writeUntilKilled(file: string, prefix: string): Promise<string[]> {
  const child = spawn(
    process.execPath,
    ["--import", "./test/support/run-ts.mjs", "test/db/crash-writer.ts", file, prefix],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // Listening starts before anything is awaited, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // The trailing newline makes sure that the whole first key has arrived.
      if (output.includes(`${prefix}-0\n`)) resolve();
    });
    // After the kill this rejection also runs, but by then the promise is settled and it has no
    // effect.
    void exited.then(() => reject(new Error(`The writer ended early: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 300));
  // SIGKILL cannot be handled, so the writer gets no chance to close its database.
  child.kill("SIGKILL");
  await exited;
  // Only whole lines were reported; a line cut by the kill is not counted.
  return output
    .split("\n")
    .slice(0, -1)
    .filter((line) => line.startsWith(`${prefix}-`));
}

it("keeps every reported transaction, whole, across kills at random moments", async () => {
  const file = path.join(tempDir(), "pos.db");
  const reported: string[] = [];
  for (let round = 0; round < rounds; round++) {
    reported.push(...(await writeUntilKilled(file, `r${round}`)));

    const raw = new BetterSqlite3(file);
    expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    raw.close();
    const database = Database.open({
      file,
      schema: DataBaseService.schemaList,
      schemaVersion: DataBaseService.schemaVersion,
    });
    const stored = database.all(DispatchData);
    const keys = new Set(stored.map((message) => message.timestampId));
    // Only this direction is checked: a message may be committed just before the kill without its
    // key being reported.
    expect(reported.filter((key) => !keys.has(key))).toEqual([]);
    expect(stored.filter((message) => message.recipients.length !== 3)).toEqual([]);
    database.close();
  }
  // Every round waits for one key, so five are certain. More than that shows that the writer got
  // past its first transaction.
  expect(reported.length).toBeGreaterThan(rounds);
}, 90_000);
