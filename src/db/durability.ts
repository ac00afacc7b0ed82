import type BetterSqlite3 from "better-sqlite3";

/**
 * The settings of every connection to a database file: a write-ahead log synced to disk at
 * every commit (an acknowledged transaction survives a crash of the process or the machine),
 * enforced links between tables, and a wait instead of a failure while another connection
 * holds the write lock.
 */
const connectionPragmas: readonly string[] = [
  "journal_mode = WAL",
  "synchronous = FULL",
  "foreign_keys = ON",
  "busy_timeout = 5000",
];

export function applyConnectionSettings(sqlite: BetterSqlite3.Database): void {
  for (const pragma of connectionPragmas) sqlite.pragma(pragma);
  const mode = sqlite.pragma("journal_mode", { simple: true });
  if (mode !== "wal" && !sqlite.memory) {
    throw new Error(
      `The database file cannot use a write-ahead log (journal mode ${String(mode)})`,
    );
  }
}
