import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { Database, type MigrationCallback, type RecordClass } from "../../src/db/database.js";
import { record } from "../../src/db/record.js";
import { boolean, integer, list, text } from "../../src/db/schema.js";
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
class Other extends record("Other", [text("id").key()]) {}

function createV1(file: string, version = 1): void {
  const db = Database.open({ file, schema: [ItemV1], schemaVersion: version });
  db.write(() => {
    db.add(new ItemV1("i1", "first note", "one"));
    db.add(new ItemV1("i2", "second note", "two"));
  });
  db.close();
}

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
    expect(inspect(file)).toEqual(before);
    open(file, [ItemV2, Other], 2).close();
    expect(inspect(file).version).toBe(2);
  });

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
    const raw = new BetterSqlite3(file);
    raw.exec("CREATE TABLE accounts (id INTEGER)");
    raw.close();
    expect(() => open(file, [ItemV1], 1)).toThrow(/holds tables of another program/);
  });
});
