import { accessSync, constants } from "node:fs";
import type BetterSqlite3 from "better-sqlite3";

const remedy = "POS_DATA_DIR chooses another data folder.";

/**
 * Fails unless the data folder takes writes. SQLite opens a file it may not write read-only
 * without a word, and every write would then fail; this says why before anything is served.
 */
export function requireWritableFolder(folder: string): void {
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`The data folder ${folder} cannot be written (${code}). ${remedy}`);
  }
}

/**
 * Fails unless the open database file takes writes: a change inside a transaction that is
 * rolled back, so the file stays as it was.
 */
export function requireWritableFile(sqlite: BetterSqlite3.Database): void {
  if (sqlite.memory) return;
  const version = sqlite.pragma("user_version", { simple: true }) as number;
  try {
    sqlite.exec("BEGIN IMMEDIATE");
    sqlite.pragma(`user_version = ${version}`);
  } catch (error) {
    throw new Error(
      `The database file ${sqlite.name} cannot be written (${(error as Error).message}). ${remedy}`,
    );
  } finally {
    if (sqlite.inTransaction) sqlite.exec("ROLLBACK");
  }
}
