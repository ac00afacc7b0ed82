/*
 * Times one purge-and-add cycle on a table of sales, through the database layer and through plain
 * better-sqlite3, and prints how the two compare and how each grows with the table. For each size,
 * `measure` creates a temporary database, has `fill` load it, then opens a connection for each way
 * on that same file and alternates timed blocks between them. Both ways write the same kind of row
 * and purge each other's leftovers, so they work on the same data throughout. `run` turns the
 * medians into ratios; the limits are printed, not enforced.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { localMidnightDaysBack } from "../src/common/local-calendar.js";
import { Database } from "../src/db/database.js";
import { DataBaseService, databaseFileName } from "../src/db/database-service.js";
import { S } from "../src/db/records/index.js";
import { durablePragmas, median } from "./bare.js";

// The store pattern of the record areas, measured with 1,000 and 1,000,000 stored sales: the
// purge query of synced sales dated up to the cutoff, their deletion, the lookup by key and the
// add, each a transaction, through the layer and as the same statements on better-sqlite3.
const sizes = [1_000, 1_000_000];
// Alternating blocks, each way first in turn, after a warm-up: the median of each way's blocks.
const blocks = 10;
const storesPerBlock = 100;
const json = JSON.stringify({ items: "x".repeat(160) });

interface Figures {
  readonly size: number;
  readonly layerUs: number;
  readonly directUs: number;
}

export async function run(): Promise<void> {
  const figures: Figures[] = [];
  for (const size of sizes) figures.push(await measure(size));
  // Relies on `sizes` holding exactly two entries, the smaller first; the growth ratios below
  // divide the second by the first.
  const [small, large] = figures as [Figures, Figures];
  for (const f of figures) {
    console.log(
      `${f.size.toLocaleString("en-US")} sales: layer ${f.layerUs.toFixed(0)} us/store, ` +
        `better-sqlite3 ${f.directUs.toFixed(0)} us/store, ratio ${(f.layerUs / f.directUs).toFixed(2)} (limit 1.30)`,
    );
  }
  console.log(
    `layer at 1,000,000 / at 1,000: ${(large.layerUs / small.layerUs).toFixed(2)} (limit 1.50); ` +
      `better-sqlite3: ${(large.directUs / small.directUs).toFixed(2)}`,
  );
}

async function measure(size: number): Promise<Figures> {
  const folder = await mkdtemp(path.join(tmpdir(), "pos-bench-db-"));
  const file = path.join(folder, databaseFileName);
  try {
    const open = () =>
      Database.open({
        file,
        schema: DataBaseService.schemaList,
        schemaVersion: DataBaseService.schemaVersion,
      });
    // Opening once puts the schema in place; `fill` and `Direct` use the table "S" without
    // creating it.
    open().close();
    const now = new Date();
    const cutoff = localMidnightDaysBack(now, 6);
    const fillMs = fill(file, size, now);
    console.log(`filled ${size.toLocaleString("en-US")} sales in ${fillMs.toFixed(0)} ms`);

    const layer = open();
    const direct = new Direct(file);
    // An hour before the cutoff and marked as synced, so the sale one store adds is what the next
    // store purges. The table therefore stays at `size` rows plus at most one, however many blocks
    // run.
    const purged = new Date(cutoff.getTime() - 3_600_000);
    // Shared by both ways, so a key is not used twice whichever way runs next.
    let next = 0;
    const layerStore = () => {
      const old = layer.query(S, "sync == $0 AND date <= $1", [true, cutoff]);
      layer.write(() => layer.deleteMany(old));
      const key = `new-${next++}`;
      // The result is dropped: the key is new, so this times a lookup that finds nothing, as
      // `Direct.store` does too.
      layer.find(S, key);
      layer.write(() => layer.add(new S(key, "cashier-2", purged, "RECEIPT", false, true, json)));
    };
    const directStore = () => direct.store(`new-${next++}`, cutoff, purged);
    const layerTimes: number[] = [];
    const directTimes: number[] = [];
    // Warm-up: these two results are thrown away.
    timePerCall(layerStore);
    timePerCall(directStore);
    for (let block = 0; block < blocks; block++) {
      const ways: [() => void, number[]][] = [
        [layerStore, layerTimes],
        [directStore, directTimes],
      ];
      // Odd blocks run the direct way first, so over ten blocks each way leads five times and
      // neither gains from its place in the order.
      if (block % 2 === 1) ways.reverse();
      for (const [store, times] of ways) times.push(timePerCall(store));
    }
    layer.close();
    direct.close();
    return { size, layerUs: median(layerTimes), directUs: median(directTimes) };
  } finally {
    // Runs after a failure too, so a filled database is not left in the temporary folder.
    await rm(folder, { recursive: true, force: true });
  }
}

/** Fills the layer's table directly in one transaction: recent sales, half of them synced. */
function fill(file: string, size: number, now: Date): number {
  const start = performance.now();
  const sqlite = new BetterSqlite3(file);
  for (const pragma of durablePragmas) sqlite.pragma(pragma);
  const insert = sqlite.prepare(
    `INSERT INTO "S" ("timestampId", "userId", "date", "receiptType", "sType", "sync", "json") ` +
      "VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  // Microseconds, the unit `Direct` also uses for its dates. The modulus caps the age at five days
  // (432,000,000 ms); with 1,000,000 rows the oldest is 999,999 ms, under 17 minutes, before
  // `now`. These rows are meant to stay: the synced half matches the purge on `sync` but is too
  // recent for its date.
  const recentUs = (i: number) => (now.getTime() - (i % 432_000_000)) * 1000;
  // A single transaction means one commit for the whole fill rather than a synced commit per row.
  sqlite.transaction(() => {
    for (let i = 0; i < size; i++) {
      insert.run(
        `${String(i).padStart(9, "0")}`,
        `cashier-${i % 7}`,
        recentUs(i),
        "RECEIPT",
        0,
        i % 2,
        json,
      );
    }
  })();
  sqlite.close();
  return performance.now() - start;
}

/** The same statements, prepared once, on better-sqlite3 with a full sync as the layer has. */
class Direct {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly select: BetterSqlite3.Statement;
  private readonly remove: BetterSqlite3.Statement;
  private readonly find: BetterSqlite3.Statement;
  private readonly insert: BetterSqlite3.Statement;

  constructor(file: string) {
    this.sqlite = new BetterSqlite3(file);
    for (const pragma of durablePragmas) this.sqlite.pragma(pragma);
    this.select = this.sqlite.prepare(`SELECT * FROM "S" WHERE "sync" IS ? AND "date" <= ?`);
    this.remove = this.sqlite.prepare(`DELETE FROM "S" WHERE "_id" = ?`);
    this.find = this.sqlite.prepare(`SELECT * FROM "S" WHERE "timestampId" = ?`);
    this.insert = this.sqlite.prepare(
      `INSERT INTO "S" ("timestampId", "userId", "date", "receiptType", "fiscalPrinterSerialNumber", ` +
        `"fiscalReceiptInfoNumber", "fiscalReceiptInfoReportNumber", "sType", "sync", "json") ` +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
  }

  store(key: string, cutoff: Date, date: Date): void {
    // `all` reads the matching rows to the end before the deletion starts, so no query is still
    // open on the connection while rows are removed.
    const old = this.select.all(1, cutoff.getTime() * 1000) as { _id: number }[];
    // Deletion and insertion commit separately, matching the two `layer.write` calls of
    // `layerStore`; merging them would save this way a sync and skew the ratio.
    this.sqlite.transaction(() => {
      for (const row of old) this.remove.run(row._id);
    })();
    this.find.get(key);
    this.sqlite.transaction(() => {
      this.insert.run(
        key,
        "cashier-2",
        date.getTime() * 1000,
        "RECEIPT",
        null,
        null,
        null,
        0,
        1,
        json,
      );
    })();
  }

  close(): void {
    this.sqlite.close();
  }
}

/**
 * Averages a block and answers microseconds per call: 25 ms for 100 calls is 25 * 1000 / 100 =
 * 250. `fn` must be synchronous, since nothing is awaited.
 */
function timePerCall(fn: () => void): number {
  const start = performance.now();
  for (let i = 0; i < storesPerBlock; i++) fn();
  return ((performance.now() - start) * 1000) / storesPerBlock;
}
