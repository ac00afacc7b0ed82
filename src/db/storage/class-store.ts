import type BetterSqlite3 from "better-sqlite3";
import type { ClassSchema } from "../class-schema.js";
import { RecordList } from "../record-list.js";
import {
  checkRecord,
  type MemoryState,
  type RecordClass,
  RecordObject,
  type RecordStore,
  readProperty,
  recordState,
  type StoredState,
} from "../record-object.js";
import type { PropertyDeclaration, ScalarDeclaration } from "../schema.js";
import { decodeScalar, describeValue, encodeScalar, type SqlValue } from "../values.js";
import type { Engine } from "./engine.js";
import { listProperties, listTable, quote } from "./layout.js";
import { appendElement, StoredList } from "./stored-list.js";

const minimumSweep = 1024;

export type Row = Record<string, SqlValue> & { readonly _id: number };

/** The values of a record as its accessors answer them; lists as iterables. */
export type Values = ReadonlyMap<string, unknown>;

export interface StoredRecordState extends StoredState {
  readonly store: ClassStore;
  row: Row | undefined;
  generation: number;
  /** Made by a transaction that was rolled back. */
  dead: boolean;
}

/**
 * Reads and writes the rows of one class. Keeps one object per stored row while that object is
 * in use, so every reader of a row sees the same object, and every change at once.
 */
export class ClassStore implements RecordStore {
  readonly schema: ClassSchema;
  readonly table: string;
  private readonly objects = new Map<number, WeakRef<RecordObject>>();
  /** The size of `objects` at which the entries of collected objects are dropped. */
  private sweepAt = minimumSweep;
  /** The statements of this class's tables by a short name: their texts are made once. */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    readonly engine: Engine,
    readonly cls: RecordClass,
  ) {
    this.schema = cls.schema;
    this.table = quote(this.schema.name);
  }

  /**
   * A statement of this class's tables, its text made by `sql` at the first use of `name`.
   * Names with a property name in them hold a ":" (lists' own: a "."), which no property has.
   */
  statement(name: string, sql: () => string): BetterSqlite3.Statement {
    let statement = this.statements.get(name);
    if (statement === undefined) {
      statement = this.engine.prepare(sql());
      this.statements.set(name, statement);
    }
    return statement;
  }

  // Objects of stored rows

  /** The object of a row that was just read. */
  materialize(row: Row): RecordObject {
    const existing = this.objects.get(row._id)?.deref();
    if (existing !== undefined) {
      const state = existing[recordState] as StoredRecordState;
      if (!state.dead) {
        state.row = row;
        state.generation = this.engine.generation;
        return existing;
      }
    }
    const record = Object.create(this.cls.prototype) as RecordObject;
    this.bind(record, row._id, row);
    return record;
  }

  /** Makes `record` the object of the stored row `id`. */
  bind(record: RecordObject, id: number, row?: Row): void {
    const state: StoredRecordState = {
      managed: true,
      store: this,
      id,
      row,
      generation: row === undefined ? -1 : this.engine.generation,
      dead: false,
    };
    record[recordState] = state;
    this.objects.set(id, new WeakRef(record));
    // A sweep when the entries have doubled costs each new one a constant share, where a
    // finalizer per record cost every object of a row a registration and a callback.
    if (this.objects.size >= this.sweepAt) this.sweep();
  }

  private sweep(): void {
    for (const [id, ref] of this.objects) if (ref.deref() === undefined) this.objects.delete(id);
    this.sweepAt = Math.max(minimumSweep, 2 * this.objects.size);
  }

  forget(id: number): void {
    const record = this.objects.get(id)?.deref();
    if (record !== undefined) (record[recordState] as StoredRecordState).dead = true;
    this.objects.delete(id);
  }

  isAlive(state: StoredState): boolean {
    return this.currentRow(state as StoredRecordState) !== undefined;
  }

  private currentRow(state: StoredRecordState): Row | undefined {
    if (state.dead || this.engine.closed) return undefined;
    if (state.generation !== this.engine.generation) {
      state.row = this.statement("row", () => `SELECT * FROM ${this.table} WHERE "_id" = ?`).get(
        state.id,
      ) as Row | undefined;
      state.generation = this.engine.generation;
    }
    return state.row;
  }

  liveRow(state: StoredRecordState): Row {
    const row = this.currentRow(state);
    if (row !== undefined) return row;
    this.engine.requireOpen();
    throw new Error(`This ${this.schema.name} record was deleted or its transaction rolled back`);
  }

  // Reads

  all(): RecordObject[] {
    return this.rows(`SELECT * FROM ${this.table} ORDER BY "_id"`);
  }

  find(key: unknown): RecordObject | null {
    const property = this.schema.key!;
    const encoded = encodeScalar(property.type, false, key, `The key ${this.label(property)}`);
    const row = this.statement(
      "find",
      () => `SELECT * FROM ${this.table} WHERE ${quote(property.name)} = ?`,
    ).get(encoded) as Row | undefined;
    return row === undefined ? null : this.materialize(row);
  }

  /** The objects of the rows a statement selects. */
  rows(sql: string, ...parameters: unknown[]): RecordObject[] {
    const rows = this.engine.prepare(sql).all(...parameters) as Row[];
    return rows.map((row) => this.materialize(row));
  }

  /** The embedded object of an owner (this store's class is embedded). */
  embeddedOf(ownerId: number): RecordObject | null {
    const row = this.statement(
      "embedded",
      () => `SELECT * FROM ${this.table} WHERE "_owner" = ? ORDER BY "_ord", "_id" LIMIT 1`,
    ).get(ownerId) as Row | undefined;
    return row === undefined ? null : this.materialize(row);
  }

  /** The records of this class whose list `property` links to the row `targetId`. */
  linking(property: string, targetId: number): RecordObject[] {
    const links = quote(listTable(this.schema, property));
    return this.rows(
      `SELECT DISTINCT o.* FROM ${links} l JOIN ${this.table} o ON o."_id" = l."owner" ` +
        `WHERE l."target" = ? ORDER BY o."_id"`,
      targetId,
    );
  }

  read(stored: StoredState, property: PropertyDeclaration): unknown {
    const state = stored as StoredRecordState;
    const row = this.liveRow(state);
    switch (property.kind) {
      case "scalar":
        return decodeScalar(property.type, row[property.name]!);
      case "embedded":
        return this.engine.store(property.target).embeddedOf(state.id);
      case "backlink":
        return this.engine.store(property.origin).linking(property.originProperty, state.id);
      default:
        return new RecordList(new StoredList(this, state, property));
    }
  }

  // Writes

  write(stored: StoredState, property: PropertyDeclaration, value: unknown): void {
    if (property.kind === "scalar") {
      this.writeScalars(stored, [[property, value]]);
      return;
    }
    const state = stored as StoredRecordState;
    this.engine.requireWrite();
    this.liveRow(state);
    const label = this.label(property);
    switch (property.kind) {
      case "embedded": {
        const target = this.engine.store(property.target);
        const given = value === null ? null : checkRecord(property.target, label)(value);
        const values = given === null ? null : target.embeddedValues(given);
        target.deleteOwned(state.id);
        if (given !== null && values !== null) target.insertEmbedded(values, state.id, 0, given);
        this.engine.changed();
        return;
      }
      case "backlink":
        throw new TypeError(`${label} is computed and cannot be set`);
      default:
        if (typeof value !== "object" || value === null || !(Symbol.iterator in value)) {
          throw new TypeError(`${label} must be set to a list, not ${describeValue(value)}`);
        }
        new RecordList(new StoredList(this, state, property)).replace(value as Iterable<unknown>);
    }
  }

  /**
   * Sets single-valued properties of a stored row in one statement: every value is checked
   * before anything changes, and a key may only be given the value it has.
   */
  writeScalars(
    stored: StoredState,
    values: readonly (readonly [ScalarDeclaration, unknown])[],
  ): void {
    const state = stored as StoredRecordState;
    this.engine.requireWrite();
    const row = this.liveRow(state);
    const changed: Record<string, SqlValue> = {};
    for (const [property, value] of values) {
      const label = this.label(property);
      const encoded = encodeScalar(property.type, property.optional, value, label);
      if (!property.key) changed[property.name] = encoded;
      else if (encoded !== row[property.name]) {
        throw new Error(`The key ${label} of a stored record cannot change`);
      }
    }
    const names = Object.keys(changed);
    if (names.length === 0) return;
    this.statement(`set:${names.join(",")}`, () => this.updateSql(names)).run(
      ...Object.values(changed),
      state.id,
    );
    this.engine.changed();
    state.row = { ...row, ...changed };
    state.generation = this.engine.generation;
  }

  /**
   * Stores a new top-level record and its lists and embedded objects; `record` becomes the
   * object of the row. With `update`, a stored record with the same key takes its values.
   */
  insert(record: RecordObject, update: boolean): number {
    const values = (record[recordState] as MemoryState).values;
    const encoded = this.encodeColumns(values);
    const key = this.schema.key!;
    const keyValue = encoded[this.schema.scalars.indexOf(key)];
    const existing = update
      ? (this.statement(
          "id of key",
          () => `SELECT "_id" FROM ${this.table} WHERE ${quote(key.name)} = ?`,
        ).get(keyValue) as { _id: number } | undefined)
      : undefined;
    let id: number;
    if (existing !== undefined) {
      id = existing._id;
      this.statement("set all", () => this.updateSql(this.schema.scalars.map((p) => p.name))).run(
        ...encoded,
        id,
      );
      this.deleteChildren(id);
      this.engine.noteBound(this, id);
    } else {
      id = this.insertRow([], encoded, keyValue);
    }
    this.insertChildren(id, values, update);
    this.engine.changed();
    if (!record.isManaged) this.bind(record, id);
    return id;
  }

  /** Stores an embedded object for an owner; an unmanaged `record` becomes its object. */
  insertEmbedded(values: Values, ownerId: number, ord: number, record?: RecordObject): number {
    const id = this.insertRow([ownerId, ord], this.encodeColumns(values));
    this.insertChildren(id, values, false);
    if (record !== undefined && !record.isManaged) this.bind(record, id);
    return id;
  }

  /** The values to copy into a new embedded row: a new object's own, a stored one's read now. */
  embeddedValues(record: RecordObject | Values): Values {
    if (!(record instanceof RecordObject)) return record;
    const state = record[recordState];
    return state.managed ? snapshotOf(record) : state.values;
  }

  deleteOwned(ownerId: number): void {
    this.statement("delete owned", () => `DELETE FROM ${this.table} WHERE "_owner" = ?`).run(
      ownerId,
    );
  }

  delete(record: RecordObject): void {
    this.engine.requireWrite();
    if (this.schema.embedded) {
      throw new Error(`An embedded ${this.schema.name} is deleted with its owner, not by itself`);
    }
    const state = record[recordState] as StoredRecordState;
    this.liveRow(state);
    this.statement("delete", () => `DELETE FROM ${this.table} WHERE "_id" = ?`).run(state.id);
    this.engine.changed();
  }

  private insertRow(ownerColumns: number[], encoded: SqlValue[], keyValue?: SqlValue): number {
    const owned = ownerColumns.length > 0;
    const insert = this.statement(owned ? "insert owned" : "insert", () => {
      const names = [
        ...(owned ? ['"_owner"', '"_ord"'] : []),
        ...this.schema.scalars.map((p) => quote(p.name)),
      ];
      return `INSERT INTO ${this.table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    });
    let id: number;
    try {
      id = Number(insert.run(...ownerColumns, ...encoded).lastInsertRowid);
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new Error(
          `A ${this.schema.name} record with the key ${describeValue(keyValue)} is already stored`,
        );
      }
      throw error;
    }
    this.engine.noteBound(this, id);
    return id;
  }

  private insertChildren(id: number, values: Values, update: boolean): void {
    for (const property of this.schema.properties) {
      const value = values.get(property.name);
      if (property.kind === "embedded") {
        if (value === null || value === undefined) continue;
        const target = this.engine.store(property.target);
        const record = value instanceof RecordObject ? value : undefined;
        target.insertEmbedded(target.embeddedValues(value as RecordObject | Values), id, 0, record);
      } else if (
        property.kind === "list" ||
        property.kind === "linkList" ||
        property.kind === "embeddedList"
      ) {
        let ord = 0;
        for (const item of value as Iterable<unknown>) {
          appendElement(this, id, property, item, ord++, update);
        }
      }
    }
  }

  private deleteChildren(id: number): void {
    for (const property of listProperties(this.schema)) {
      this.statement(
        `clear:${property.name}`,
        () => `DELETE FROM ${quote(listTable(this.schema, property.name))} WHERE "owner" = ?`,
      ).run(id);
    }
    for (const property of this.schema.properties) {
      if (property.kind === "embedded" || property.kind === "embeddedList") {
        this.engine.store(property.target).deleteOwned(id);
      }
    }
  }

  private encodeColumns(values: Values): SqlValue[] {
    return this.schema.scalars.map((property) =>
      encodeScalar(
        property.type,
        property.optional,
        values.get(property.name),
        this.label(property),
      ),
    );
  }

  private updateSql(names: readonly string[]): string {
    const assignments = names.map((name) => `${quote(name)} = ?`).join(", ");
    return `UPDATE ${this.table} SET ${assignments} WHERE "_id" = ?`;
  }

  label(property: PropertyDeclaration): string {
    return `${this.schema.name}.${property.name}`;
  }
}

/** The values of a stored record, embedded objects copied deeply, links kept as records. */
function snapshotOf(record: RecordObject): Values {
  const values = new Map<string, unknown>();
  for (const property of record.schema.properties) {
    if (property.kind === "backlink") continue;
    const value = readProperty(record, property);
    if (property.kind === "embedded") {
      values.set(property.name, value === null ? null : snapshotOf(value as RecordObject));
    } else if (property.kind === "embeddedList") {
      values.set(property.name, (value as RecordList<RecordObject>).toArray().map(snapshotOf));
    } else {
      values.set(property.name, value instanceof RecordList ? value.toArray() : value);
    }
  }
  return values;
}
