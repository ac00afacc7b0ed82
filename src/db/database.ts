import BetterSqlite3 from "better-sqlite3";
import { SchemaSet } from "./class-schema.js";
import { applyConnectionSettings } from "./durability.js";
import type { DatabaseView } from "./migration/stored-view.js";
import { prepareFile } from "./migration/upgrade.js";
import { type CompiledQuery, compileQuery } from "./query/compiler.js";
import { type RecordClass, RecordObject, writeScalars } from "./record-object.js";
import type { ClassStore, Row } from "./storage/class-store.js";
import { Engine } from "./storage/engine.js";
import { quote } from "./storage/layout.js";
import { type BytesCursor, SnapshotReaders } from "./storage/snapshot-readers.js";
import { requireWritableFile } from "./writable-storage.js";

export type { DatabaseView, DynamicRecord } from "./migration/stored-view.js";
export { RecordList } from "./record-list.js";
export type { RecordClass } from "./record-object.js";
export { BytesCursor } from "./storage/snapshot-readers.js";

export type MigrationCallback = (
  migration: { readonly oldView: DatabaseView; readonly newView: Database },
  oldVersion: number,
) => void;

export interface DatabaseOptions {
  readonly file: string;
  readonly schema: readonly RecordClass[];
  readonly schemaVersion: number;
  /** Runs, inside the upgrade's transaction, when the file holds an older schema version. */
  readonly migration?: MigrationCallback;
}

interface QueuedWrite {
  readonly fn: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

// Query texts are few in practice; the bound keeps a caller that builds many from growing it.
const cachedQueries = 500;

/** An object database on one SQLite file: typed records, queries, transactions. */
export class Database {
  private readonly queue: QueuedWrite[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private readonly queries = new Map<
    string,
    { compiled: CompiledQuery; statement: BetterSqlite3.Statement }
  >();
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;
  private readonly savepoint: BetterSqlite3.Statement;
  private readonly release: BetterSqlite3.Statement;
  private readonly rollbackToSavepoint: BetterSqlite3.Statement;

  private readonly snapshots: SnapshotReaders;

  private constructor(private readonly engine: Engine) {
    this.snapshots = new SnapshotReaders(engine.sqlite.name);
    this.begin = engine.sqlite.prepare("BEGIN IMMEDIATE");
    this.commit = engine.sqlite.prepare("COMMIT");
    this.rollback = engine.sqlite.prepare("ROLLBACK");
    this.savepoint = engine.sqlite.prepare("SAVEPOINT queued");
    this.release = engine.sqlite.prepare("RELEASE queued");
    this.rollbackToSavepoint = engine.sqlite.prepare("ROLLBACK TO queued");
  }

  /**
   * Opens (or creates) the file with these record classes at `schemaVersion`. An older file is
   * upgraded and migrated in one transaction: a failure leaves it as it was and goes to the caller.
   */
  static open(options: DatabaseOptions): Database {
    const { schemaVersion } = options;
    if (!Number.isSafeInteger(schemaVersion) || schemaVersion < 0 || schemaVersion > 0x7fffffff) {
      throw new RangeError(`Invalid schema version ${schemaVersion}`);
    }
    const schemas = new SchemaSet(options.schema.map((cls) => cls.schema));
    const sqlite = new BetterSqlite3(options.file);
    try {
      applyConnectionSettings(sqlite);
      requireWritableFile(sqlite);
      const database = new Database(new Engine(sqlite, schemas, options.schema));
      database.write(() =>
        prepareFile(sqlite, schemas, schemaVersion, (oldView, oldVersion) => {
          options.migration?.({ oldView, newView: database }, oldVersion);
        }),
      );
      return database;
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  get isInTransaction(): boolean {
    return this.engine.inWrite;
  }

  /** Every record of a class, in stored order. */
  all<T>(cls: RecordClass<T>): T[] {
    return this.topLevelStore(cls).all() as T[];
  }

  /** The records of a class that meet a query with positional arguments ($0, $1 ...). */
  query<T>(cls: RecordClass<T>, query: string, args: readonly unknown[] = []): T[] {
    const store = this.topLevelStore(cls);
    const { compiled, statement } = this.compiled(store, query);
    const rows = statement.all(compiled.bind(args)) as Row[];
    if (compiled.unordered) rows.sort((a, b) => a._id - b._id);
    return rows.map((row) => store.materialize(row)) as T[];
  }

  /**
   * The values of one text property of the records a query selects (every record without a
   * query), in the query's sort, else in stored order, as the bytes of their UTF-8 text: what
   * is written to a reply as it is, without a text of the engine's own in between. They are
   * read from one snapshot of the file, on a connection of their own, as the caller walks
   * them: a listing of any length is never held whole, and writes go on meanwhile.
   */
  textBytes(
    cls: RecordClass<unknown>,
    property: string,
    query?: string,
    args: readonly unknown[] = [],
  ): Promise<BytesCursor> {
    const { schema } = this.topLevelStore(cls);
    const declared = schema.property(property);
    if (declared?.kind !== "scalar" || declared.type !== "text") {
      throw new Error(`${schema.name}.${property} is no text property`);
    }
    const select = `CAST(t.${quote(property)} AS BLOB)`;
    if (query === undefined) {
      const sql = `SELECT ${select} FROM ${quote(schema.name)} t ORDER BY t."_id"`;
      return this.snapshots.values(sql, {});
    }
    const compiled = compileQuery(this.engine.schemas, schema.name, query, {
      select,
      storedOrder: true,
    });
    return this.snapshots.values(compiled.sql, compiled.bind(args));
  }

  /** How many records of a class meet a query, without reading them. */
  count(cls: RecordClass<unknown>, query: string, args: readonly unknown[] = []): number {
    const store = this.topLevelStore(cls);
    const { compiled, statement } = this.compiled(store, query, "count");
    return (statement.get(compiled.bind(args)) as { n: number }).n;
  }

  /** The record with this primary key, or null. */
  find<T>(cls: RecordClass<T>, key: unknown): T | null {
    return this.topLevelStore(cls).find(key) as T | null;
  }

  /**
   * Runs `fn` in a write transaction and answers its result. When `fn` throws, everything it
   * changed is rolled back and the failure goes on. Transactions do not nest.
   */
  write<R>(fn: () => R): R {
    return this.inTransaction(() => runSynchronously(fn));
  }

  /**
   * Queues a write transaction that runs after the current step, in the order of the calls;
   * the promise settles once it has committed or rolled back. The transactions queued in one
   * step share one commit, and so one sync to disk: each is rolled back alone when it fails,
   * and none resolves before the commit that holds it, so a failing commit rejects them all.
   */
  writeAsync<R>(fn: () => R): Promise<R> {
    this.engine.requireOpen();
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Stores a new record; with `update`, a stored record with the same key takes its values. */
  add<T>(record: T, options: { update?: boolean } = {}): T {
    this.engine.requireWrite();
    if (!(record instanceof RecordObject)) throw new TypeError("Only records can be stored");
    if (record.schema.embedded) {
      throw new Error(`An embedded ${record.schema.name} is stored with its owner, not by itself`);
    }
    this.engine.stored(record, options.update ?? false);
    return record;
  }

  /**
   * Sets several single-valued properties of a record at once: of a stored record in one
   * statement, every value checked before anything changes.
   */
  update<T extends object>(record: T, values: Partial<T>): T {
    if (!(record instanceof RecordObject)) throw new TypeError("Only records can be updated");
    if (record.isManaged) this.engine.storeOfRecord(record);
    writeScalars(record, values as Record<string, unknown>);
    return record;
  }

  delete(record: object): void {
    this.engine.requireWrite();
    if (!(record instanceof RecordObject) || !record.isManaged) {
      throw new Error("Only stored records can be deleted");
    }
    this.engine.storeOfRecord(record).delete(record);
  }

  deleteMany(records: Iterable<object>): void {
    // A copy first: deleting shrinks a live list or query result while it is walked.
    for (const record of [...records]) this.delete(record);
  }

  /** Runs the queued write transactions, then closes the file. Records become invalid. */
  close(): void {
    if (this.engine.closed) return;
    if (this.engine.inWrite)
      throw new Error("The database cannot close inside a write transaction");
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    while (this.queue.length > 0) this.runQueued();
    this.snapshots.close();
    this.engine.closed = true;
    this.engine.sqlite.close();
  }

  /** Runs `work` in a write transaction, committed when it returns, rolled back when it throws. */
  private inTransaction<R>(work: () => R): R {
    this.engine.requireOpen();
    if (this.engine.inWrite) throw new Error("A write transaction is already running here");
    this.begin.run();
    this.engine.inWrite = true;
    try {
      const result = work();
      this.commit.run();
      this.engine.committed();
      return result;
    } catch (error) {
      if (this.engine.sqlite.inTransaction) this.rollback.run();
      this.engine.rolledBack();
      throw error;
    } finally {
      this.engine.inWrite = false;
    }
  }

  /** The queued transactions so far, one savepoint each, in one commit. */
  private runQueued(): void {
    const batch = this.queue.splice(0);
    let outcomes: Outcome[];
    try {
      outcomes = this.inTransaction(() => batch.map((task) => this.inSavepoint(task.fn)));
    } catch (error) {
      for (const task of batch) task.reject(error);
      return;
    }
    batch.forEach((task, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) task.resolve(outcome.value);
      else task.reject(outcome.error);
    });
  }

  /**
   * Runs one queued transaction inside the shared one. Its failure undoes its own changes;
   * a failure that ended the shared transaction (SQLite rolls back the whole of it on some
   * errors, such as a full disk) takes the others with it.
   */
  private inSavepoint(fn: () => unknown): Outcome {
    const mark = this.engine.savepoint();
    this.savepoint.run();
    try {
      const value = runSynchronously(fn);
      this.release.run();
      return { ok: true, value };
    } catch (error) {
      if (!this.engine.sqlite.inTransaction) throw error;
      this.rollbackToSavepoint.run();
      this.release.run();
      this.engine.rolledBackTo(mark);
      return { ok: false, error };
    }
  }

  private topLevelStore(cls: RecordClass<unknown>): ClassStore {
    this.engine.requireOpen();
    const store = this.engine.storeOf(cls);
    if (store.schema.embedded) {
      throw new Error(`Embedded ${store.schema.name} objects are reached through their owner`);
    }
    return store;
  }

  private compiled(store: ClassStore, query: string, form: "rows" | "count" = "rows") {
    const key = `${store.schema.name}\u0000${form}\u0000${query}`;
    let entry = this.queries.get(key);
    if (entry === undefined) {
      const compiled = compileQuery(this.engine.schemas, store.schema.name, query);
      const sql = form === "rows" ? compiled.sql : `SELECT COUNT(*) AS n FROM (${compiled.sql})`;
      entry = { compiled, statement: this.engine.sqlite.prepare(sql) };
      if (this.queries.size >= cachedQueries)
        this.queries.delete(this.queries.keys().next().value!);
      this.queries.set(key, entry);
    }
    return entry;
  }

  private schedule(): void {
    if (this.scheduled === null && this.queue.length > 0) {
      this.scheduled = setImmediate(() => {
        this.scheduled = null;
        this.runQueued();
        this.schedule();
      });
    }
  }
}

/** Runs a transaction's function, which must not return a promise: its later steps would run outside. */
function runSynchronously<R>(fn: () => R): R {
  const result = fn();
  if (isThenable(result)) {
    // Its later steps run outside the transaction and fail there; this failure says why.
    Promise.resolve(result).catch(() => {});
    throw new Error("A write transaction runs a synchronous function; this one returned a promise");
  }
  return result;
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
