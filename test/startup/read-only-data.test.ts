/*
 * Checks that start-up fails with a clear message when the data folder, or only the database file,
 * cannot be written. Read-only bind mounts provide such storage, and the tests are skipped where
 * these cannot be made. Each test works below a fresh root and records its mounts and running
 * apps, which must be undone in order: apps first, then mounts, then the files.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databaseFileName } from "../../src/db/database-service.js";
import { bindReadOnly, type Mount, mountProblem } from "../support/mounts.js";
import { startTestApp, type TestApp } from "../support/test-app.js";

let root: string;
const mounts: Mount[] = [];
const apps: TestApp[] = [];

beforeEach((context) => {
  // The skip ends the hook here, so root may still be unset when the clean-up runs.
  if (mountProblem !== null) context.skip(`needs a read-only bind mount: ${mountProblem}`);
  root = mkdtempSync(path.join(tmpdir(), "pos-read-only-"));
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
  // The latest mount goes first, and all of them before the removal below, which could not delete
  // a folder or file that is still a mount point.
  for (const mount of mounts.splice(0).reverse()) mount.unmount();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

/** A folder of `root` seen read-only at a folder of its own. */
function readOnlyView(folder: string): string {
  // A folder named "empty" is seen at "empty-read-only" beside it, while the original stays
  // writable.
  const view = path.join(root, `${path.basename(folder)}-read-only`);
  mkdirSync(view);
  mounts.push(bindReadOnly(folder, view));
  return view;
}

async function running(dataDir: string): Promise<TestApp> {
  const app = await startTestApp({ dataDir });
  apps.push(app);
  return app;
}

/** The failure of a start-up on the folder; an app that starts all the same is stopped. */
async function startFailure(dataDir: string): Promise<unknown> {
  try {
    await running(dataDir);
  } catch (error) {
    return error;
  }
  // running has just pushed this app, so it is the last entry. Popping it keeps the clean-up from
  // stopping it a second time.
  await apps.pop()!.stop();
  return undefined;
}

describe("start-up on storage that takes no writes", () => {
  it.each([
    ["an empty data folder", "empty", false],
    // Another app keeps the file open: its write-ahead log is there too, so SQLite would open.
    ["a data folder that holds a database", "with-database", true],
  ])("fails at once with %s that is read-only", async (_name, name, withDatabase) => {
    const folder = path.join(root, name);
    mkdirSync(folder);
    // This app writes through the original folder and keeps running until the clean-up.
    if (withDatabase) await running(folder);
    const view = readOnlyView(folder);
    expect(await startFailure(view)).toEqual(
      new Error(
        `The data folder ${view} cannot be written (EROFS). POS_DATA_DIR chooses another data folder.`,
      ),
    );
  });

  it("fails at once when the database file alone is read-only", async () => {
    const folder = path.join(root, "data");
    mkdirSync(folder);
    // A complete first run creates the database file and closes it again, so that there is a file
    // to mount.
    await (await running(folder)).stop();
    apps.pop();
    const file = path.join(folder, databaseFileName);
    // The file is mounted over itself: only the file becomes read-only, and the folder around it
    // still takes writes.
    mounts.push(bindReadOnly(file, file));
    expect(String(await startFailure(folder))).toMatch(
      new RegExp(`^Error: The database file ${file} cannot be written \\(.*readonly.*\\)`),
    );
  });
});
