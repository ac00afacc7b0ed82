/*
 * Checks the shared database service: when it opens and closes its file, how it converts files of
 * older versions, and how it deletes old dispatcher messages. Each test configures a fresh data
 * folder, and the file is opened on the first use of the instance, so a test can prepare an older
 * or broken file in between. The housekeeping tests fix the date, let the queued transactions
 * finish and compare both the remaining rows and the logged lines.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ObjectId } from "bson";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseDateTime } from "../../src/common/iso-date.js";
import { Database } from "../../src/db/database.js";
import { DataBaseService, databaseFileName } from "../../src/db/database-service.js";
import { record } from "../../src/db/record.js";
import { Delivery, DispatchData, DispatchRecipient } from "../../src/db/records/index.js";
import { text } from "../../src/db/schema.js";
import { Level } from "../../src/log/log-level.js";
import { logger } from "../../src/log/logger.js";
import { tempDir } from "./temp-database.js";

// The service is static state, so it must be dropped here, or the next test could meet this test's
// database, spies or fixed date.
afterEach(() => {
  vi.restoreAllMocks();
  DataBaseService.reset();
  vi.useRealTimers();
});

/**
 * Only sets the folder. No database is opened yet, which leaves room to write a file there first.
 */
function configured(): string {
  const dataDir = tempDir();
  DataBaseService.configure({ dataDir });
  return dataDir;
}

describe("DataBaseService", () => {
  it("lists the 18 record classes in schema order", () => {
    expect(DataBaseService.schemaList.map((cls) => cls.schema.name)).toEqual([
      "Delivery",
      "Document",
      "LogRooms",
      "PosClousure",
      "PosOrder",
      "PosUserShift",
      "PosWorkshift",
      "Table",
      "Estimates",
      "S",
      "Setting",
      "DispatchData",
      "DispatchRecipient",
      "Reservation",
      "Warehouse",
      "TableReservation",
      "ContactInfo",
      "Preference",
    ]);
  });

  it("opens the database once, under the data folder, at schema version 6", () => {
    const dataDir = configured();
    const opens = vi.spyOn(Database, "open");
    const service = DataBaseService.instance;
    expect(DataBaseService.instance).toBe(service);
    expect(opens).toHaveBeenCalledTimes(1);
    // A separate read-only connection reads the version from the file itself, not from what the
    // service believes.
    const raw = new BetterSqlite3(path.join(dataDir, databaseFileName), { readonly: true });
    expect(raw.pragma("user_version", { simple: true })).toBe(6);
    raw.close();
    DataBaseService.reset();
    expect(DataBaseService.instance).not.toBe(service);
  });

  it("opens another folder's file once configured for it; each service is closed by its owner", () => {
    configured();
    const first = DataBaseService.instance;
    const secondDir = configured();
    const second = DataBaseService.instance;
    expect(second).not.toBe(first);
    // path.join drops the ".", so this names the same folder again and the open service must stay
    // in use.
    DataBaseService.configure({ dataDir: path.join(secondDir, ".") });
    expect(DataBaseService.instance).toBe(second);
    // Closes just the service it is given. The first one, no longer the current instance, still
    // answers queries until its own reset.
    DataBaseService.reset(second);
    expect(first.database.all(Delivery)).toEqual([]);
    expect(() => second.database.all(Delivery)).toThrow("The database is closed");
    DataBaseService.reset(first);
    expect(() => first.database.all(Delivery)).toThrow("The database is closed");
  });

  it("keeps no service after a failed open, so the next use tries again", () => {
    const dataDir = configured();
    const file = path.join(dataDir, databaseFileName);
    writeFileSync(
      file,
      "not a database, just text that fills more than the header of a file".repeat(20),
    );
    expect(() => DataBaseService.instance).toThrow(/file is not a database/);
    // The second failure shows that the file was tried again and no half-opened service was kept.
    expect(() => DataBaseService.instance).toThrow(/file is not a database/);
    // SQLite takes an empty file for a new database, so the next use succeeds.
    writeFileSync(file, "");
    expect(DataBaseService.instance.database.all(Delivery)).toEqual([]);
  });
});

// The deliveries of an older file, before they had their dates.
class DeliveryBeforeDates extends record("Delivery", [text("id").key(), text("json")]) {}

/**
 * Writes a file with the older delivery table, which lacks the date columns, and marks it with the
 * given version. It closes the file so that the service can open and convert it afterwards.
 */
function oldFile(dataDir: string, version: number, documents: Record<string, string>): void {
  const db = Database.open({
    file: path.join(dataDir, databaseFileName),
    schema: [DeliveryBeforeDates],
    schemaVersion: version,
  });
  db.write(() => {
    for (const [id, json] of Object.entries(documents)) db.add(new DeliveryBeforeDates(id, json));
  });
  db.close();
}

describe("opening a file of an older version", () => {
  it("gives version-2 deliveries their delivery date and a creation date of now", () => {
    const dataDir = configured();
    oldFile(dataDir, 2, {
      dated: JSON.stringify({ delivery: { date: "2026-03-05T12:30:00" } }),
      undated: JSON.stringify({ delivery: { address: "x" } }),
      nullDate: JSON.stringify({ delivery: { date: null } }),
      noDelivery: JSON.stringify({ delivery: null }),
    });
    // Taken before the first use of the instance, because the conversion runs during opening and
    // its "now" must lie between this moment and the check.
    const before = Date.now();
    const db = DataBaseService.instance.database;
    const dated = db.find(Delivery, "dated")!;
    expect(dated.deliveryDate).toEqual(parseDateTime("2026-03-05T12:30:00"));
    expect(dated.creationDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(dated.creationDate.getTime()).toBeLessThanOrEqual(Date.now());
    // Without a usable delivery date both dates stay at 0, the start of 1970. The creation date of
    // now is given only together with a delivery date.
    for (const id of ["undated", "nullDate", "noDelivery"]) {
      const delivery = db.find(Delivery, id)!;
      expect([delivery.creationDate.getTime(), delivery.deliveryDate.getTime()], id).toEqual([
        0, 0,
      ]);
    }
  });

  // The document does hold a date, so a result of 0 shows that the conversion depends on the
  // file's version and not on its contents.
  it.each([3, 4, 5])("converts nothing in a file of version %i", (version) => {
    const dataDir = configured();
    oldFile(dataDir, version, {
      dated: JSON.stringify({ delivery: { date: "2026-03-05T12:30:00" } }),
    });
    expect(DataBaseService.instance.database.find(Delivery, "dated")!.deliveryDate.getTime()).toBe(
      0,
    );
  });

  it.each([
    ["a document that is not JSON", "{delivery", SyntaxError],
    [
      "a date that is no date-time text",
      JSON.stringify({ delivery: { date: "tomorrow" } }),
      /Invalid date format/,
    ],
    [
      "a date that is no text",
      JSON.stringify({ delivery: { date: 20260305 } }),
      /Invalid date format/,
    ],
  ])("fails on %s and leaves the file at version 2", (_, json, failure) => {
    const dataDir = configured();
    oldFile(dataDir, 2, { bad: json });
    // A single unreadable document makes the whole opening fail. The version remains 2, so the
    // file is not marked as converted.
    expect(() => DataBaseService.instance).toThrow(failure);
    const raw = new BetterSqlite3(path.join(dataDir, databaseFileName), { readonly: true });
    expect(raw.pragma("user_version", { simple: true })).toBe(2);
    raw.close();
  });
});

describe("housekeeping of dispatcher messages", () => {
  const now = new Date("2026-03-12T08:00:00Z");
  // 604,800,000 ms are 7 days of 86,400,000 ms, so the cutoff is 2026-03-05T08:00:00Z.
  const cutoff = new Date(now.getTime() - 604_800_000);

  // Stores all messages in one transaction, each with two recipient rows, so the expected
  // recipient counts are twice the message counts.
  function storeMessages(database: Database, sendDates: Record<string, Date>): void {
    database.write(() => {
      for (const [timestampId, sendDate] of Object.entries(sendDates)) {
        database.add(
          new DispatchData(timestampId, sendDate, sendDate, "order", "{}", {
            recipients: ["d1", "d2"].map(
              (deviceId) => new DispatchRecipient(new ObjectId(), deviceId),
            ),
          }),
        );
      }
    });
  }

  function setUp(sendDates: Record<string, Date>) {
    const dataDir = configured();
    // Only Date is faked. Timers stay real because settled and the batch test wait on setImmediate
    // and setTimeout.
    vi.useFakeTimers({ now, toFake: ["Date"] });
    const service = DataBaseService.instance;
    storeMessages(service.database, sendDates);
    // Log collection begins after the opening and the storing, so the entries hold only what
    // housekeeping logs.
    return { service, database: service.database, dataDir, log: collectLog() };
  }

  /** Collects each logged message with its level's name, until `stop`. */
  function collectLog() {
    const calls = vi.spyOn(logger, "log");
    const entries: [string, unknown][] = [];
    // The entries stay empty until this runs, so a test has to call it before comparing them. It
    // fills the same array that setUp handed out.
    const stop = () => {
      entries.push(
        ...calls.mock.calls.map(([level, message]) => [Level[level], message] as [string, unknown]),
      );
      calls.mockRestore();
    };
    return { entries, stop };
  }

  /**
   * Waits until the transactions queued so far have run and their callers' next steps too,
   * since those resolve with the same commit.
   */
  const settled = async (database: Database) => {
    await database.writeAsync(() => undefined);
    // setImmediate lets the pending promise callbacks run first, such as the one that logs the end
    // of a deletion.
    await new Promise((resolve) => setImmediate(resolve));
  };

  it("deletes the messages older than a week with their recipient rows, after start-up goes on", async () => {
    const { service, database, log } = setUp({
      older: new Date(cutoff.getTime() - 1),
      atCutoff: cutoff,
      recent: now,
    });
    service.houseKeeping();
    // All three are still there, so the call has returned before any deletion took place. After
    // the wait, the message 1 ms before the cutoff is gone while the one exactly at it stays, and
    // two messages keep four recipient rows.
    expect(database.all(DispatchData)).toHaveLength(3);
    await settled(database);
    log.stop();
    expect(database.all(DispatchData).map((m) => m.timestampId)).toEqual(["atCutoff", "recent"]);
    expect(database.all(DispatchRecipient)).toHaveLength(4);
    expect(log.entries).toEqual([
      ["info", "Start cleaning dispatcher messages older than a week (limit: March 5, 2026)."],
      ["info", "Deleting 1 messages."],
      ["info", "Finished deleting 1 dispatcher messages older than a week."],
    ]);
  });

  it("deletes many messages in batches, letting other writes run between them", async () => {
    const old = new Date(cutoff.getTime() - 1);
    const { service, database, log } = setUp(
      Object.fromEntries(Array.from({ length: 1_200 }, (_, i) => [`m${i}`, old])),
    );
    service.houseKeeping();
    // Queued right after housekeeping began, this count runs between the batches. A result above 0
    // and below 1200 proves that some messages were already deleted and others were still waiting.
    const seenMeanwhile = database.writeAsync(() =>
      database.count(DispatchData, "sendDate < $0", [cutoff]),
    );
    await settled(database);
    // Waiting on the queue once covers only what is queued at that time. The real pause gives
    // later batches time to be queued and run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settled(database);
    log.stop();
    expect(await seenMeanwhile).toBeGreaterThan(0);
    expect(await seenMeanwhile).toBeLessThan(1_200);
    expect([database.all(DispatchData).length, database.all(DispatchRecipient).length]).toEqual([
      0, 0,
    ]);
    expect(log.entries).toEqual([
      ["info", "Start cleaning dispatcher messages older than a week (limit: March 5, 2026)."],
      ["info", "Deleting 1200 messages."],
      ["info", "Finished deleting 1200 dispatcher messages older than a week."],
    ]);
  });

  it("logs only the two lines and starts no transaction when no message is older than a week", async () => {
    const { service, database, log } = setUp({ atCutoff: cutoff });
    const writes = vi.spyOn(database, "writeAsync");
    service.houseKeeping();
    // This has to come before settled, which calls writeAsync itself.
    expect(writes).not.toHaveBeenCalled();
    await settled(database);
    log.stop();
    expect(log.entries).toEqual([
      ["info", "Start cleaning dispatcher messages older than a week (limit: March 5, 2026)."],
      ["info", "Finished housekeeping. No messages older than a week."],
    ]);
  });

  it("logs a failed deletion and keeps the messages for the next start", async () => {
    const { service, database, dataDir, log } = setUp({ older: new Date(cutoff.getTime() - 1) });
    const other = new BetterSqlite3(path.join(dataDir, databaseFileName));
    // The trigger, added through a second connection, aborts each deletion of a message with the
    // error text "kept", which must turn up in the log.
    other.exec(
      `CREATE TRIGGER keep BEFORE DELETE ON "DispatchData" BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    service.houseKeeping();
    await settled(database);
    log.stop();
    other.exec("DROP TRIGGER keep");
    other.close();
    expect(log.entries.at(-1)).toEqual([
      "error",
      "Failed deleting 1 dispatcher messages older than a week. Error: SqliteError: kept",
    ]);
    // Both recipient rows are still there too, so the failed transaction left nothing half
    // deleted.
    expect([database.all(DispatchData).length, database.all(DispatchRecipient).length]).toEqual([
      1, 2,
    ]);
  });

  it("logs a failure of the query and does not pass it on", () => {
    const { service, database, log } = setUp({});
    // With the database closed, the query for old messages itself throws, before any deletion is
    // queued. Housekeeping must catch this and log the error object, not a text made from it.
    database.close();
    expect(() => service.houseKeeping()).not.toThrow();
    log.stop();
    const [level, failure] = log.entries.at(-1)!;
    expect([level, failure]).toEqual(["error", expect.any(Error)]);
    expect((failure as Error).message).toBe("The database is closed");
  });
});
