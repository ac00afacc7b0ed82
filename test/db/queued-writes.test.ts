/*
 * Checks how asynchronous write transactions that are queued together share one commit while
 * remaining separate in their outcome. A spy on the statement prototype of better-sqlite3 counts
 * commits and can make one fail. The tests cover when the promises settle, what a throwing
 * function undoes and what a failed commit does to the whole group.
 */
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Database } from "../../src/db/database.js";
import { S } from "../../src/db/records/index.js";
import { openDatabase, sale, tempDir } from "./temp-database.js";

// Every statement of every connection runs through this prototype: spying on it shows the
// commits and lets one of them fail as a full disk would.
const statementPrototype = (() => {
  // A temporary connection gives access to the prototype, which the library does not export; the
  // prototype outlives the connection.
  const sqlite = new BetterSqlite3(":memory:");
  const prototype = Object.getPrototypeOf(sqlite.prepare("SELECT 1")) as BetterSqlite3.Statement;
  sqlite.close();
  return prototype;
})();
/**
 * Taken before any spy is installed, so that the replacement can still call the real method.
 */
const run = statementPrototype.run;

/** Counts the commits; with `failing`, the next commit fails instead. */
function watchCommits({ failing = false } = {}) {
  let commits = 0;
  let fail = failing;
  vi.spyOn(statementPrototype, "run").mockImplementation(function (
    this: BetterSqlite3.Statement,
    ...args: unknown[]
  ) {
    // Counts attempts, including the one that fails. The error is thrown in place of the real
    // COMMIT, so the transaction is still open when the database receives it.
    if (this.source === "COMMIT") {
      commits++;
      if (fail) {
        // Cleared before throwing, so later commits succeed.
        fail = false;
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      }
    }
    return run.apply(this, args);
  });
  return { count: () => commits };
}

// The prototype is shared by the connections of this process, so a spy left in place would affect
// the next test.
afterEach(() => vi.restoreAllMocks());

const keys = (db: Database) => db.all(S).map((s) => s.timestampId);

describe("write transactions queued in one step", () => {
  it("share one commit; one queued once they have settled gets a commit of its own", async () => {
    const db = openDatabase();
    // Installed after opening, so that commits made while the database is set up are not counted.
    const commits = watchCommits();
    const queued = ["t1", "t2", "t3"].map((key) => db.writeAsync(() => db.add(sale(key))));
    await Promise.all(queued);
    expect(commits.count()).toBe(1);
    await db.writeAsync(() => db.add(sale("t4")));
    expect([commits.count(), keys(db)]).toEqual([2, ["t1", "t2", "t3", "t4"]]);
  });

  it("each resolve only once the shared commit is on disk for any other connection", async () => {
    const file = path.join(tempDir(), "pos.db");
    const db = openDatabase({ file });
    const reader = new BetterSqlite3(file, { readonly: true });
    const seen: number[] = [];
    const count = () => (reader.prepare('SELECT count(*) AS n FROM "S"').get() as { n: number }).n;
    // Both callbacks must count 2: even the first promise to resolve does so after the commit that
    // stores both records.
    await Promise.all(
      ["t1", "t2"].map((key) =>
        db.writeAsync(() => db.add(sale(key))).then(() => seen.push(count())),
      ),
    );
    reader.close();
    expect(seen).toEqual([2, 2]);
  });

  it("roll back a failing one alone: the others before and after it are stored", async () => {
    const db = openDatabase();
    const kept = db.write(() => db.add(sale("t0", { json: "before" })));
    const first = db.writeAsync(() => db.add(sale("t1")));
    // Changes an existing record and adds a new one before throwing, so both kinds of change have
    // to be undone.
    const failing = db.writeAsync(() => {
      kept.json = "changed by the failing one";
      db.add(sale("t2"));
      throw new Error("no");
    });
    const last = db.writeAsync(() => {
      // Appends to what it finds. Had the change of the failing function survived, the final text
      // would not begin with "before".
      kept.json = `${kept.json}, then by the last one`;
      return db.add(sale("t3"));
    });
    const added = await first;
    await expect(failing).rejects.toThrow("no");
    const lastAdded = await last;
    expect(keys(db)).toEqual(["t0", "t1", "t3"]);
    expect(kept.json).toBe("before, then by the last one");
    expect([added.isValid, lastAdded.isValid]).toEqual([true, true]);
  });

  it("refuse a function that returns a promise, alone", async () => {
    const db = openDatabase();
    // An async function runs up to its first `await` at once, so "t1" is added before the promise
    // is seen and has to be rolled back.
    const refused = db.writeAsync(async () => db.add(sale("t1")));
    const stored = db.writeAsync(() => db.add(sale("t2")));
    await expect(refused).rejects.toThrow(/returned a promise/);
    await stored;
    expect(keys(db)).toEqual(["t2"]);
  });

  it("are all rejected when their shared commit fails, and nothing of them is stored", async () => {
    const db = openDatabase();
    db.write(() => db.add(sale("t0")));
    // Armed only now, because the commit that stores "t0" would otherwise be the one to fail.
    watchCommits({ failing: true });
    const added: S[] = [];
    const queued = ["t1", "t2"].map((key) =>
      db.writeAsync(() => {
        added.push(db.add(sale(key)));
        return key;
      }),
    );
    const failing = db.writeAsync(() => {
      throw new Error("no");
    });
    await expect(queued[0]).rejects.toThrow("database or disk is full");
    await expect(queued[1]).rejects.toThrow("database or disk is full");
    // Its own error "no" gives way to that of the commit, which decides the outcome of the whole
    // group.
    await expect(failing).rejects.toThrow("database or disk is full");
    expect(keys(db)).toEqual(["t0"]);
    // The functions themselves succeeded, but the records they added are no longer usable after
    // the rollback.
    expect(added.map((s) => s.isValid)).toEqual([false, false]);
    // The file takes the next transactions as before.
    await db.writeAsync(() => db.add(sale("t1")));
    expect(keys(db)).toEqual(["t0", "t1"]);
  });
});
