import BetterSqlite3 from "better-sqlite3";
import type { SqlValue } from "../values.js";

/**
 * Listings read at the same time, each on a read-only connection of its own (a connection
 * walks one statement at a time); a listing past these waits for one to be free. Each may
 * hold a document of up to the body limit (16 MiB) several times over while it is written,
 * so this bounds what listings of large documents hold at once.
 */
const maxReaders = 4;

/**
 * A listing that has taken nothing from its snapshot for this long, while another waits for
 * a reader, gives its reader up: a client that reads nothing holds up the others this long,
 * not for as long as the reply may stall. Walking on from it then fails.
 */
const idleMsWhenWanted = 2000;

interface Waiting {
  readonly resolve: (connection: BetterSqlite3.Database) => void;
  readonly reject: (error: unknown) => void;
}

/** A listing's snapshot was given to a listing waiting for a reader. */
export class SnapshotGivenUp extends Error {
  override readonly name = "SnapshotGivenUp";
}

/**
 * Values read from one snapshot of the file as they are walked: the walk neither holds the
 * whole listing in memory nor stops writes on the main connection meanwhile. Walked to the end
 * it closes itself; `close` ends it early and lets the snapshot go.
 */
export class BytesCursor implements Iterable<Uint8Array> {
  private open = true;
  private givenUp: SnapshotGivenUp | undefined;
  /** When the walk last took a value (or the cursor was made), in `performance.now()` time. */
  lastTaken = performance.now();

  constructor(
    private readonly rows: IterableIterator<Uint8Array>,
    private readonly release: () => void,
  ) {}

  *[Symbol.iterator](): Iterator<Uint8Array> {
    try {
      for (;;) {
        // Given up between two values: the walk must not look as if it had ended.
        if (this.givenUp !== undefined) throw this.givenUp;
        const row = this.rows.next();
        if (row.done) return;
        this.lastTaken = performance.now();
        yield row.value;
      }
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

  /** Lets the snapshot go to another listing; walking on from here fails with `reason`. */
  giveUp(reason: SnapshotGivenUp): void {
    this.givenUp ??= reason;
    this.close();
  }
}

/** The read-only connections to a database file that listings walk their snapshots on. */
export class SnapshotReaders {
  private readonly idle: BetterSqlite3.Database[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly cursors = new Set<BytesCursor>();
  private opened = 0;
  private closed = false;
  private watch: NodeJS.Timeout | undefined;

  constructor(
    private readonly file: string,
    private readonly max = maxReaders,
    private readonly idleMs = idleMsWhenWanted,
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
    this.stopWatching();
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
    this.watch ??= setInterval(() => this.handOverIdle(), this.idleMs / 4).unref();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private release(connection: BetterSqlite3.Database): void {
    const next = this.waiting.shift();
    if (next !== undefined) next.resolve(connection);
    else if (this.closed) connection.close();
    else this.idle.push(connection);
    if (this.waiting.length === 0) this.stopWatching();
  }

  /** Gives the readers of the listings idle longest, past the bound, to those waiting. */
  private handOverIdle(): void {
    const since = performance.now() - this.idleMs;
    const idle = [...this.cursors]
      .filter((cursor) => cursor.lastTaken <= since)
      .sort((a, b) => a.lastTaken - b.lastTaken);
    for (const cursor of idle.slice(0, this.waiting.length)) {
      cursor.giveUp(
        new SnapshotGivenUp(
          `The listing took nothing for ${this.idleMs} ms while another waited for its reader`,
        ),
      );
    }
  }

  private stopWatching(): void {
    clearInterval(this.watch);
    this.watch = undefined;
  }
}
