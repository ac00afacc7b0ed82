import BetterSqlite3 from "better-sqlite3";
import type { SqlValue } from "../values.js";

/**
 * Listings read at the same time, each on a read-only connection of its own (a connection
 * walks one statement at a time); a listing past these waits for one to be free. Each may
 * hold a document of up to the body limit (16 MiB) several times over while it is written,
 * so this bounds what listings of large documents hold at once.
 */
const maxReaders = 4;

interface Waiting {
  readonly resolve: (connection: BetterSqlite3.Database) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Values read from one snapshot of the file as they are walked: the walk neither holds the
 * whole listing in memory nor stops writes on the main connection meanwhile. Walked to the end
 * it closes itself; `close` ends it early and lets the snapshot go.
 */
export class BytesCursor implements Iterable<Uint8Array> {
  private open = true;

  constructor(
    private readonly rows: IterableIterator<Uint8Array>,
    private readonly release: () => void,
  ) {}

  *[Symbol.iterator](): Iterator<Uint8Array> {
    try {
      yield* this.rows;
    } finally {
      this.close();
    }
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.rows.return?.();
    this.release();
  }
}

/** The read-only connections to a database file that listings walk their snapshots on. */
export class SnapshotReaders {
  private readonly idle: BetterSqlite3.Database[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly cursors = new Set<BytesCursor>();
  private opened = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly max = maxReaders,
  ) {}

  /** The single blob column that `sql` selects, from a snapshot taken at the first row. */
  async values(sql: string, params: Record<string, SqlValue>): Promise<BytesCursor> {
    const connection = await this.acquire();
    try {
      const rows = connection.prepare(sql).pluck().iterate(params) as IterableIterator<Uint8Array>;
      const cursor = new BytesCursor(rows, () => {
        this.cursors.delete(cursor);
        this.release(connection);
      });
      this.cursors.add(cursor);
      return cursor;
    } catch (error) {
      this.release(connection);
      throw error;
    }
  }

  /** Ends the open cursors and closes every connection. */
  close(): void {
    this.closed = true;
    for (const waiting of this.waiting.splice(0))
      waiting.reject(new Error("The database is closed"));
    for (const cursor of [...this.cursors]) cursor.close();
    for (const connection of this.idle.splice(0)) connection.close();
  }

  private acquire(): Promise<BetterSqlite3.Database> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    const free = this.idle.pop();
    if (free !== undefined) return Promise.resolve(free);
    if (this.opened < this.max) {
      const connection = new BetterSqlite3(this.file, { readonly: true, fileMustExist: true });
      this.opened++;
      return Promise.resolve(connection);
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private release(connection: BetterSqlite3.Database): void {
    const next = this.waiting.shift();
    if (next !== undefined) next.resolve(connection);
    else if (this.closed) connection.close();
    else this.idle.push(connection);
  }
}
