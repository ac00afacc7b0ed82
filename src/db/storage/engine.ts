import type BetterSqlite3 from "better-sqlite3";
import type { SchemaSet } from "../class-schema.js";
import { type RecordClass, type RecordObject, recordState } from "../record-object.js";
import { ClassStore } from "./class-store.js";

/**
 * The shared state of one open database: the connection, a store per class, the change count
 * that tells stored records to re-read their rows, and the rows the running transaction made.
 */
export class Engine {
  /** Moves on every change; a stored record re-reads its row when it moved since its last read. */
  generation = 0;
  inWrite = false;
  closed = false;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly stores = new Map<string, ClassStore>();
  /** The rows that got a new object in the running transaction. */
  private bound: { store: ClassStore; id: number }[] = [];

  constructor(
    readonly sqlite: BetterSqlite3.Database,
    readonly schemas: SchemaSet,
    classes: readonly RecordClass[],
  ) {
    for (const cls of classes) this.stores.set(cls.schema.name, new ClassStore(this, cls));
  }

  /** A prepared statement, made once per text. */
  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  store(className: string): ClassStore {
    return this.stores.get(className)!;
  }

  /** The store of a class given by the caller; it must be the very class of the schema. */
  storeOf(cls: RecordClass<unknown>): ClassStore {
    const store = this.stores.get(cls.schema?.name);
    if (store === undefined || store.cls !== cls) {
      throw new Error(`${cls.name} is not a record class of this database's schema`);
    }
    return store;
  }

  /** The store that keeps a record of this database, or fails with why it cannot. */
  storeOfRecord(record: RecordObject): ClassStore {
    const state = record[recordState];
    if (state.managed) {
      const store = state.store as ClassStore;
      if (store.engine !== this) throw new Error("The record belongs to another database");
      return store;
    }
    const store = this.stores.get(record.schema.name);
    if (store === undefined || !(record instanceof store.cls)) {
      throw new Error(`${record.constructor.name} is not a record class of this database's schema`);
    }
    return store;
  }

  requireOpen(): void {
    if (this.closed) throw new Error("The database is closed");
  }

  requireWrite(): void {
    this.requireOpen();
    if (!this.inWrite) {
      throw new Error("Stored records can be changed only inside a write transaction");
    }
  }

  changed(): void {
    this.generation++;
  }

  /** The row id of a top-level record, storing it first when it is new. */
  stored(record: RecordObject, update: boolean): number {
    const store = this.storeOfRecord(record);
    const state = record[recordState];
    if (!state.managed) return store.insert(record, update);
    if (!record.isValid) throw new Error(`The ${store.schema.name} record is no longer stored`);
    return state.id;
  }

  noteBound(store: ClassStore, id: number): void {
    this.bound.push({ store, id });
  }

  committed(): void {
    this.bound = [];
  }

  /** Marks where a savepoint begins, for `rolledBackTo`. */
  savepoint(): number {
    return this.bound.length;
  }

  /** As `rolledBack`, for what was done since the savepoint `mark`. */
  rolledBackTo(mark: number): void {
    for (const { store, id } of this.bound.splice(mark)) store.forget(id);
    this.changed();
  }

  /**
   * The objects a rolled-back transaction stored are no longer stored: rows it made are gone
   * (their row ids may come back for others), and a row it updated from a new record keeps its
   * earlier object and values.
   */
  rolledBack(): void {
    this.rolledBackTo(0);
  }
}
