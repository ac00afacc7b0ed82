import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Database } from "../src/db/database.js";
import { DataBaseService, databaseFileName } from "../src/db/database-service.js";
import { S } from "../src/db/records/index.js";
import { encodeScalar } from "../src/db/values.js";

/**
 * Writes `count` sales straight into the layer's table of a new database file in `folder`, in
 * one transaction, much faster than storing them one by one; `sale(i)` gives each row's values
 * by property name. Answers the file.
 */
export function writeStoredSales(
  folder: string,
  count: number,
  sale: (i: number) => Record<string, unknown>,
): string {
  const file = path.join(folder, databaseFileName);
  Database.open({
    file,
    schema: DataBaseService.schemaList,
    schemaVersion: DataBaseService.schemaVersion,
  }).close();
  const sqlite = new BetterSqlite3(file);
  const columns = S.schema.scalars;
  const insert = sqlite.prepare(
    `INSERT INTO "S" (${columns.map((c) => `"${c.name}"`).join(", ")}) ` +
      `VALUES (${columns.map(() => "?").join(", ")})`,
  );
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const values = sale(i);
      insert.run(columns.map((c) => encodeScalar(c.type, c.optional, values[c.name], c.name)));
    }
  })();
  sqlite.pragma("wal_checkpoint(TRUNCATE)");
  sqlite.close();
  return file;
}
