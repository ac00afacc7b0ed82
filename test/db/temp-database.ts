/*
 * Sets up databases and sample sales for tests, and ties their cleanup to the end of the running
 * test. `openDatabase` and `tempDir` must therefore be called while a test runs, where
 * `onTestFinished` can register.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";
import { Database, type DatabaseOptions } from "../../src/db/database.js";
import { DataBaseService } from "../../src/db/database-service.js";
import { S } from "../../src/db/records/index.js";

/** A folder that is removed when the test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "pos-db-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Opens a database file (new unless `file` is given) that is closed when the test ends. */
export function openDatabase(options: Partial<DatabaseOptions> = {}): Database {
  const database = Database.open({
    file: path.join(tempDir(), "pos.db"),
    schema: DataBaseService.schemaList,
    schemaVersion: DataBaseService.schemaVersion,
    ...options,
  });
  // Vitest runs these hooks in reverse order, so the database is closed before the folder
  // registered earlier by `tempDir` is removed.
  onTestFinished(() => database.close());
  return database;
}

/** A sale with plain values; `values` overrides them. */
export function sale(timestampId: string, values: Partial<SaleValues> = {}): S {
  // Later spreads win, so an explicit null or undefined in `values` also replaces the default. The
  // record is only built here; the caller adds it inside a write.
  const v = { ...defaultSale, ...values };
  return new S(timestampId, v.userId, v.date, v.receiptType, v.sType, v.sync, v.json, {
    fiscalPrinterSerialNumber: v.fiscalPrinterSerialNumber,
    fiscalReceiptInfoNumber: v.fiscalReceiptInfoNumber,
  });
}

export interface SaleValues {
  userId: string;
  date: Date;
  receiptType: string;
  sType: boolean;
  sync: boolean;
  json: string;
  fiscalPrinterSerialNumber: string | null;
  fiscalReceiptInfoNumber: number | null;
}

const defaultSale: SaleValues = {
  userId: "u1",
  date: new Date("2026-03-05T10:00:00Z"),
  receiptType: "receipt",
  sType: false,
  sync: false,
  json: "{}",
  fiscalPrinterSerialNumber: null,
  fiscalReceiptInfoNumber: null,
};
