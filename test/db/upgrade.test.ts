/*
 * Checks what opening an existing database file does to it: an upgrade to a new schema version
 * with its migration, a refusal that leaves the file unchanged, and a change of indexes. Tests
 * write a file with one set of record classes, close it, and open it again with another. `inspect`
 * and `indexesOf` read the file through better-sqlite3 directly, so they show what is stored and
 * not what the record layer reports.
 */
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { Database, type MigrationCallback, type RecordClass } from "../../src/db/database.js";
import { DataBaseService } from "../../src/db/database-service.js";
import { record } from "../../src/db/record.js";
import { DispatchData, DispatchRecipient } from "../../src/db/records/index.js";
import {
  backlink,
  boolean,
  type IndexDeclaration,
  integer,
  list,
  objectId,
  ref,
  text,
} from "../../src/db/schema.js";
import { tempDir } from "./temp-database.js";

// The same class at two versions: "note" goes, "count", "label", "tags" and "done" come.
class ItemV1 extends record("Item", [text("id").key(), text("note"), text("name")]) {}
class ItemV2 extends record("Item", [
  text("id").key(),
  text("name"),
  integer("count").default(7),
  text("label").optional(),
  list("tags", "text"),
  boolean("done"),
]) {}
/**
 * Has no table in a file made by `createV1`, so an upgrade that includes it must create one.
 */
class Other extends record("Other", [text("id").key()]) {}

/**
 * Closes the database before returning, so that the file can then be inspected or opened with
 * another schema.
 */
function createV1(file: string, version = 1): void {
  const db = Database.open({ file, schema: [ItemV1], schemaVersion: version });
  db.write(() => {
    db.add(new ItemV1("i1", "first note", "one"));
    db.add(new ItemV1("i2", "second note", "two"));
  });
  db.close();
}

/**
 * Returns plain values that can be compared before and after an open. The connection is read-only,
 * so looking at the file cannot change its tables or version.
 */
function inspect(file: string): { version: number; columns: string[]; tables: string[] } {
  const raw = new BetterSqlite3(file, { readonly: true });
  const version = raw.pragma("user_version", { simple: true }) as number;
  const columns = (raw.prepare(`PRAGMA table_info("Item")`).all() as { name: string }[]).map(
    (c) => c.name,
  );
  const tables = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  raw.close();
  return { version, columns, tables };
}

/**
 * Without a callback the `migration` key is left out of the options altogether, not passed as
 * undefined.
 */
const open = (
  file: string,
  schema: readonly RecordClass[],
  schemaVersion: number,
  migration?: MigrationCallback,
) =>
  Database.open({ file, schema, schemaVersion, ...(migration === undefined ? {} : { migration }) });

describe("schema versions", () => {
  it("give a new file the version and a write-ahead log", () => {
    const file = path.join(tempDir(), "pos.db");
    open(file, [ItemV1], 4).close();
    const raw = new BetterSqlite3(file, { readonly: true });
    expect([
      raw.pragma("user_version", { simple: true }),
      raw.pragma("journal_mode", { simple: true }),
    ]).toEqual([4, "wal"]);
    raw.close();
  });

  it("upgrade an older file: new columns take their defaults, removed ones go after the migration", () => {
    const file = path.join(tempDir(), "pos.db");
    createV1(file);
    const seen: unknown[] = [];
    // During the migration both shapes can be read: the old rows by table name and `get`, since
    // `ItemV2` has no `note`, and the new ones as `ItemV2`. The new view is already in a
    // transaction, so `label` is assigned without a `write` around it.
    const db = open(file, [ItemV2, Other], 2, ({ oldView, newView }, oldVersion) => {
      expect(newView.isInTransaction).toBe(true);
      for (const old of oldView.all("Item")) {
        seen.push([oldVersion, old.get("id"), old.get("note")]);
        newView.find(ItemV2, old.get("id"))!.label = old.get("note") as string;
      }
    });
    expect(seen).toEqual([
      [1, "i1", "first note"],
      [1, "i2", "second note"],
    ]);
    // For "i1" the name is carried over, `count` comes from its declared default of 7, `label` was
    // copied from the old note by the migration, and `tags` and `done` start empty and false.
    const item = db.find(ItemV2, "i1")!;
    expect([item.name, item.count, item.label, item.tags.toArray(), item.done]).toEqual([
      "one",
      7,
      "first note",
      [],
      false,
    ]);
    db.write(() => db.add(new Other("o1")));
    db.close();
    const after = inspect(file);
    expect(after.version).toBe(2);
    // `_id` is a column beside the declared properties. `tags` is missing here because a list is
    // kept in a table of its own, "Item.tags", which the next check looks for.
    expect(after.columns).toEqual(["_id", "id", "name", "count", "label", "done"]);
    expect(after.tables).toEqual(expect.arrayContaining(["Item.tags", "Other"]));
  });

  it("leave the file as it was when the migration fails, and upgrade at the next open", () => {
    const file = path.join(tempDir(), "pos.db");
    createV1(file);
    const before = inspect(file);
    expect(() =>
      open(file, [ItemV2, Other], 2, () => {
        throw new Error("bad document");
      }),
    ).toThrow("bad document");
    // Equal version, columns and tables show that nothing of the failed upgrade was kept. That is
    // why the next open can start again from version 1, this time without a callback.
    expect(inspect(file)).toEqual(before);
    open(file, [ItemV2, Other], 2).close();
    expect(inspect(file).version).toBe(2);
  });

  // The file is at version 3 in each case. Opening it at 1 fails because the file is newer, at 3
  // because the properties differ without a new version, and at 4 because an upgrade does not turn
  // the text `note` into an integer.
  it.each([
    [
      "a file of a newer version",
      (file: string) => open(file, [ItemV1], 1),
      /schema version 3, newer than this program's version 1; it was not opened/,
    ],
    [
      "a changed schema at the same version",
      (file: string) => open(file, [ItemV2], 3),
      /differ from the schema stored at version 3 \(new property Item\.count; .*property Item\.note removed\); a changed schema needs a new schema version/,
    ],
    [
      "a property whose stored type would change",
      (file: string) =>
        open(file, [record("Item", [text("id").key(), integer("note"), text("name")])], 4),
      /Item\.note cannot change from text to integer in an upgrade/,
    ],
  ])("refuse %s and leave it as it is", (_, openIt, message) => {
    const file = path.join(tempDir(), "pos.db");
    createV1(file, 3);
    const before = inspect(file);
    expect(() => openIt(file)).toThrow(message);
    expect(inspect(file)).toEqual(before);
  });

  it("refuse a file that another program made", () => {
    const file = path.join(tempDir(), "other.db");
    // A plain SQLite file has a `user_version` of 0 until someone sets it, so here the foreign
    // table is what gives the file away.
    const raw = new BetterSqlite3(file);
    raw.exec("CREATE TABLE accounts (id INTEGER)");
    raw.close();
    expect(() => open(file, [ItemV1], 1)).toThrow(/holds tables of another program/);
  });
});

// The recipient rows as files before the index of rows not accepted hold them.
class IndexedRecipient extends record(
  "DispatchRecipient",
  [
    objectId("id").key(),
    text("deviceId").indexed(),
    text("status").optional(),
    backlink("dispatch", ref<DispatchData>("DispatchData"), "recipients"),
  ],
  { indexes: [["deviceId", "status"]] },
) {}

describe("indexes", () => {
  const indexesOf = (file: string, table: string) => {
    const raw = new BetterSqlite3(file, { readonly: true });
    const names = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name")
      .pluck()
      .all(table) as string[];
    raw.close();
    return names;
  };

  it("move a file's recipient rows to the index of rows not accepted, keeping every record and link", () => {
    const file = path.join(tempDir(), "pos.db");
    // Both opens use the same version. Unlike a change of properties, which is refused without a
    // new version, a change of indexes alone is applied at the next open.
    const { schemaVersion } = DataBaseService;
    const oldSchema = DataBaseService.schemaList.map((cls) =>
      cls === DispatchRecipient ? IndexedRecipient : cls,
    );
    const old = open(file, oldSchema, schemaVersion);
    const sent = new Date();
    // Message number m takes the statuses from position m on, one for each device from d0. So m1
    // has four recipients, m2 has three (acceptance, rejection, acceptance) and m3 has two
    // (rejection, acceptance), 9 rows in all.
    const statuses = [null, "acceptance", "rejection", "acceptance"];
    const written = ["m1", "m2", "m3"].map((timestampId, m) => {
      const message = new DispatchData(timestampId, sent, sent, "kitchen", `{"m":${m}}`);
      statuses.slice(m).forEach((status, i) => {
        message.recipients.add(new IndexedRecipient(new ObjectId(), `d${i}`, { status }));
      });
      return message;
    });
    old.write(() => {
      for (const message of written) old.add(message);
      // A message without recipients shows that the move keeps records that no link leads from.
      old.add(new DispatchData("empty", sent, sent, "kitchen", "{}"));
    });
    const rowsOf = (message: { recipients: Iterable<IndexedRecipient | DispatchRecipient> }) =>
      [...message.recipients].map((r) => [r.id.toHexString(), r.deviceId, r.status]);
    // The rows are copied to plain arrays while the old database is open, for comparison after it
    // is closed.
    const before = written.map(rowsOf);
    old.close();
    expect(indexesOf(file, "DispatchRecipient")).toContain("DispatchRecipient:deviceId,status");

    const db = open(file, DataBaseService.schemaList, schemaVersion);
    expect(indexesOf(file, "DispatchRecipient")).toEqual([
      "DispatchRecipient:deviceId:without:status='acceptance'",
      "DispatchRecipient:unique:id",
    ]);
    const messages = db.all(DispatchData);
    expect(messages.map((m) => [m.timestampId, m.dispatchInfo])).toEqual([
      ["m1", '{"m":0}'],
      ["m2", '{"m":1}'],
      ["m3", '{"m":2}'],
      ["empty", "{}"],
    ]);
    expect(messages.slice(0, 3).map(rowsOf)).toEqual(before);
    expect(db.all(DispatchRecipient)).toHaveLength(9);
    // The backlink finds exactly one message for a recipient, so the links have survived in this
    // direction too.
    for (const row of db.all(DispatchRecipient)) expect(row.dispatch).toHaveLength(1);
    // The sent date less 1 ms lets the strict `>` accept the messages, which share one send date;
    // the status alone then decides. A null status counts as different from "acceptance", so m1 is
    // pending for d0, where a plain SQL `!=` would drop it.
    const pending = (deviceId: string) =>
      db
        .query(DispatchRecipient, "deviceId == $0 AND status != $1 AND dispatch.sendDate > $2", [
          deviceId,
          "acceptance",
          new Date(sent.getTime() - 1),
        ])
        .map((row) => [row.dispatch[0]!.timestampId, row.status]);
    expect(pending("d0")).toEqual([
      ["m1", null],
      ["m3", "rejection"],
    ]);
    // On d1 the statuses are acceptance for m1, rejection for m2 and acceptance for m3, which
    // leaves only m2.
    expect(pending("d1")).toEqual([["m2", "rejection"]]);
    // A row leaves the index when it is accepted and comes back when it is rejected again.
    const [first] = messages[0]!.recipients;
    db.write(() => {
      first!.status = "acceptance";
    });
    expect(pending("d0")).toEqual([["m3", "rejection"]]);
    db.write(() => {
      first!.status = "rejection";
    });
    expect(pending("d0")).toEqual([
      ["m1", "rejection"],
      ["m3", "rejection"],
    ]);
    db.close();
  });

  it.each<[string, IndexDeclaration, RegExp]>([
    ["a column that is no property", ["missing"], /names missing, which is no single-valued/],
    [
      "a condition on a list",
      { columns: ["name"], without: { property: "tags", value: "a" } },
      /names tags, which is no single-valued property/,
    ],
    [
      "a value of another type",
      { columns: ["name"], without: { property: "count", value: "7" } },
      /leaves out the rows whose count is "7": it must be a text, integer or truth value/,
    ],
  ])("refuse %s", (_, index, message) => {
    // Declaring the class must not throw, as this call stands outside the expectation. The index
    // is checked when `schema` is read.
    const Bad = record(
      "Bad",
      [text("id").key(), text("name"), integer("count"), list("tags", "text")],
      { indexes: [index] },
    );
    expect(() => Bad.schema).toThrow(message);
  });
});
