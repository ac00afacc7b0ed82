/*
 * Keeps no list of its own: the elements of a stored record's list are rows, read in `ord` order
 * and cached until the engine's generation moves. Value and link lists use a separate list table,
 * while embedded lists use the rows of the embedded class's own table. Changes pass the write
 * check first, then alter rows, then call `engine.changed()`, which makes the next read query
 * again. Adding and replacing both go through `appendElement`, which takes the owner as a store
 * and row id and so needs no list object.
 */
import type { ListBackend } from "../record-list.js";
import {
  checkRecord,
  RecordObject,
  sameRecord,
  sameValue,
  scalarProperty,
} from "../record-object.js";
import type { ListDeclaration, RecordListDeclaration } from "../schema.js";
import { decodeScalar, encodeScalar } from "../values.js";
import type { ClassStore, Row, StoredRecordState, Values } from "./class-store.js";
import { listTable, quote } from "./layout.js";

export type ListProperty = ListDeclaration | RecordListDeclaration;

/**
 * One element as read: `entry` is the row to delete when the element is removed, and `item` is
 * what callers see. For a link, `entry` is the id of the link row, not of the linked record.
 */
interface Entry {
  /** The row id of the list element (of the embedded object for lists of embedded objects). */
  readonly entry: number;
  readonly item: unknown;
}

/** The elements of a stored record's list, read from and written to the database. */
export class StoredList implements ListBackend<unknown> {
  readonly managed = true;
  /**
   * Valid only while its generation equals the engine's, so a change anywhere in the database, not
   * just in this list, makes it stale.
   */
  private cache: { readonly generation: number; readonly entries: readonly Entry[] } | undefined;

  constructor(
    private readonly owner: ClassStore,
    private readonly ownerState: StoredRecordState,
    private readonly property: ListProperty,
  ) {}

  same(a: unknown, b: unknown): boolean {
    return this.property.kind === "list"
      ? sameValue(a, b)
      : a instanceof RecordObject && b instanceof RecordObject && sameRecord(a, b);
  }

  /**
   * Searches in SQL, so only the matching row becomes an object, not the whole list. Returns
   * undefined when nothing matches.
   */
  firstWhere(name: string, value: unknown): unknown {
    const { property } = this;
    const { engine } = this.owner;
    if (property.kind === "list") {
      throw new TypeError(`${this.owner.label(property)} holds values, which have no properties`);
    }
    const target = engine.store(property.target);
    const column = scalarProperty(target.schema, name);
    const wanted = encodeScalar(column.type, true, value, target.label(column));
    this.owner.liveRow(this.ownerState);
    // The column name is part of the statement's name because the SQL text differs per column.
    // `IS` is used since `=` would not match a NULL value to a NULL column.
    const first = this.statement(`first.${column.name}`, () => {
      const matches = `t.${quote(column.name)} IS ?`;
      return property.kind === "linkList"
        ? `SELECT t.* FROM ${this.elementTable()} l JOIN ${target.table} t ON t."_id" = l."target" ` +
            `WHERE l."owner" = ? AND ${matches} ORDER BY l."ord", l."_id" LIMIT 1`
        : `SELECT t.* FROM ${target.table} t WHERE t."_owner" = ? AND ${matches} ` +
            `ORDER BY t."_ord", t."_id" LIMIT 1`;
    });
    const row = first.get(this.ownerState.id, wanted) as Row | undefined;
    return row === undefined ? undefined : target.materialize(row);
  }

  items(): readonly unknown[] {
    return this.entries().map((entry) => entry.item);
  }

  add(item: unknown): void {
    this.requireChange();
    appendElement(this.owner, this.ownerState.id, this.property, item, this.nextOrd(), false);
    this.owner.engine.changed();
  }

  /**
   * The index must lie within the list. Later elements keep their `ord`, so removing index 1 from
   * ords 0, 1, 2 leaves 0 and 2, which still sort correctly. In a link list only the link row
   * goes; the linked record stays.
   */
  removeAt(index: number): void {
    this.requireChange();
    const entry = this.entries()[index]!;
    this.statement("remove", () => `DELETE FROM ${this.elementTable()} WHERE "_id" = ?`).run(
      entry.entry,
    );
    this.owner.engine.changed();
  }

  clear(): void {
    this.requireChange();
    this.deleteAll();
    this.owner.engine.changed();
  }

  /** Checks every new element and copies stored embedded ones before the old ones go. */
  replace(items: readonly unknown[]): void {
    this.requireChange();
    const label = this.owner.label(this.property);
    // Built in full before `deleteAll`, so an item that fails its check throws while the old
    // elements are still there. An embedded object may come from this very list, and its row could
    // no longer be read after the delete.
    const next = items.map((item) => {
      if (this.property.kind === "list") {
        encodeScalar(this.property.type, false, item, label);
        return item;
      }
      const record = checkRecord(this.property.target, label)(item);
      if (this.property.kind === "embeddedList" && record.isManaged) {
        return this.owner.engine.store(this.property.target).embeddedValues(record);
      }
      return record;
    });
    this.deleteAll();
    // Positions start again at 0, as the old rows are gone.
    next.forEach((item, ord) => {
      appendElement(this.owner, this.ownerState.id, this.property, item, ord, false);
    });
    this.owner.engine.changed();
  }

  /** A statement of this list, its text made once (see `ClassStore.statement`). */
  private statement(name: string, sql: () => string) {
    // The property name is a prefix because lists of the same class share the owner's statements,
    // and "items" or "clear" alone would clash between two properties.
    return this.owner.statement(`${this.property.name}.${name}`, sql);
  }

  private requireChange(): void {
    this.owner.engine.requireWrite();
    this.owner.liveRow(this.ownerState);
  }

  private entries(): readonly Entry[] {
    const { engine } = this.owner;
    if (this.cache?.generation === engine.generation) return this.cache.entries;
    this.owner.liveRow(this.ownerState);
    const id = this.ownerState.id;
    const property = this.property;
    let entries: Entry[];
    if (property.kind === "list") {
      const rows = this.statement(
        "items",
        () =>
          `SELECT "_id", "value" FROM ${this.elementTable()} WHERE "owner" = ? ORDER BY "ord", "_id"`,
      ).all(id) as { _id: number; value: string | number }[];
      entries = rows.map((row) => ({
        entry: row._id,
        item: decodeScalar(property.type, row.value),
      }));
    } else if (property.kind === "linkList") {
      const target = engine.store(property.target);
      const rows = this.statement(
        "items",
        () =>
          `SELECT l."_id" AS "_entry", t.* FROM ${this.elementTable()} l ` +
          `JOIN ${target.table} t ON t."_id" = l."target" WHERE l."owner" = ? ORDER BY l."ord", l."_id"`,
      ).all(id) as (Row & { _entry?: number })[];
      // Both tables have an `_id`, so the link's id travels as `_entry` and is taken off before
      // the row is materialized. A record linked twice gives two entries with different ids.
      entries = rows.map((row) => {
        const entry = row._entry!;
        delete row._entry;
        return { entry, item: target.materialize(row) };
      });
    } else {
      const target = engine.store(property.target);
      const rows = this.statement(
        "items",
        () => `SELECT * FROM ${target.table} WHERE "_owner" = ? ORDER BY "_ord", "_id"`,
      ).all(id) as Row[];
      entries = rows.map((row) => ({ entry: row._id, item: target.materialize(row) }));
    }
    this.cache = { generation: engine.generation, entries };
    return entries;
  }

  private elementTable(): string {
    return this.property.kind === "embeddedList"
      ? this.owner.engine.store(this.property.target).table
      : quote(listTable(this.owner.schema, this.property.name));
  }

  private ownerColumn(): string {
    return this.property.kind === "embeddedList" ? '"_owner"' : '"owner"';
  }

  /**
   * One past the highest position, not the element count: ords 0 and 2 give 3. With no rows `max`
   * is NULL, and `coalesce` turns that into 0.
   */
  private nextOrd(): number {
    const next = this.statement("next ord", () => {
      const ord = this.property.kind === "embeddedList" ? '"_ord"' : '"ord"';
      return `SELECT coalesce(max(${ord}) + 1, 0) AS next FROM ${this.elementTable()} WHERE ${this.ownerColumn()} = ?`;
    });
    return (next.get(this.ownerState.id) as { next: number }).next;
  }

  private deleteAll(): void {
    this.statement(
      "clear",
      () => `DELETE FROM ${this.elementTable()} WHERE ${this.ownerColumn()} = ?`,
    ).run(this.ownerState.id);
  }
}

/**
 * Stores one element of a list at `ord`: a value, a link (storing a new linked record first)
 * or an embedded object (a new one becomes the object of its row; stored ones and copied
 * values are copied).
 */
export function appendElement(
  owner: ClassStore,
  ownerId: number,
  property: ListProperty,
  item: unknown,
  ord: number,
  update: boolean,
): void {
  // There is no direct call to `engine.changed()` here; `add` and `replace` make it once their
  // rows are written.
  const { engine } = owner;
  const label = owner.label(property);
  if (property.kind === "embeddedList") {
    const target = engine.store(property.target);
    // Plain values, such as those `replace` copied from a stored object, leave `record` undefined,
    // so the new row is inserted with no object passed along.
    const record =
      item instanceof RecordObject ? checkRecord(property.target, label)(item) : undefined;
    target.insertEmbedded(target.embeddedValues(record ?? (item as Values)), ownerId, ord, record);
    return;
  }
  // For a link this is the target's row id. `engine.stored` inserts a new record first, so the id
  // exists before the link row refers to it, and throws if a stored one is no longer valid.
  const element =
    property.kind === "list"
      ? encodeScalar(property.type, false, item, label)
      : engine.stored(checkRecord(property.target, label)(item), update);
  owner
    .statement(`${property.name}.append`, () => {
      const table = quote(listTable(owner.schema, property.name));
      const column = property.kind === "list" ? '"value"' : '"target"';
      return `INSERT INTO ${table} ("owner", "ord", ${column}) VALUES (?, ?, ?)`;
    })
    .run(ownerId, ord, element);
}
