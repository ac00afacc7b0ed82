import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ObjectId } from "bson";
import { Database } from "../src/db/database.js";
import { DataBaseService, databaseFileName } from "../src/db/database-service.js";
import { DispatchData, DispatchRecipient } from "../src/db/records/index.js";
import { DispatcherServiceController } from "../src/dispatcher/dispatcher-service-controller.js";
import { deviceLog } from "../src/log/device-log.js";
import { durablePragmas, median } from "./bare.js";

// The resend query that every registration runs: a device's rows of today's messages that it
// has not accepted, among 20,000 messages of today to 10 of 100 devices each, one in a hundred
// not accepted yet. The dispatcher's own query against the same SQL on better-sqlite3.
const messages = 20_000;
const devices = 100;
const recipientsPerMessage = 10;
const pendingEvery = 100;
// Alternating blocks, each way first in turn, after a warm-up: the median block of each way.
const blocks = 10;

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "pos-bench-resend-"));
  const file = path.join(folder, databaseFileName);
  // The query's log line is not what this measures.
  deviceLog.setStdout(false);
  try {
    const database = Database.open({
      file,
      schema: DataBaseService.schemaList,
      schemaVersion: DataBaseService.schemaVersion,
    });
    const fillMs = fill(database);
    const dispatcher = new DispatcherServiceController(database);
    const direct = new DirectQuery(file);
    const deviceIds = Array.from({ length: devices }, (_, i) => `dev-${i}`);
    const layerQuery = () => deviceIds.map((id) => dispatcher.queryForFailures(id).length);
    const directQuery = () => deviceIds.map((id) => direct.pendingRows(id).length);
    const layerRows = layerQuery();
    if (directQuery().join() !== layerRows.join()) throw new Error("The two queries differ");
    const layerUs: number[] = [];
    const directUs: number[] = [];
    for (let block = 0; block < blocks; block++) {
      const ways: [() => unknown, number[]][] = [
        [layerQuery, layerUs],
        [directQuery, directUs],
      ];
      if (block % 2 === 1) ways.reverse();
      for (const [query, times] of ways) times.push(timePerDeviceUs(query));
    }
    direct.close();
    database.close();
    deviceLog.setStdout(true);
    const rows = layerRows.reduce((a, b) => a + b, 0) / devices;
    console.log(
      `${messages.toLocaleString("en-US")} messages filled in ${fillMs.toFixed(0)} ms; ` +
        `${rows.toFixed(1)} rows found per device`,
    );
    const [layer, bare] = [median(layerUs), median(directUs)];
    console.log(
      `resend query: dispatcher ${(layer / 1000).toFixed(3)} ms, better-sqlite3 ${(bare / 1000).toFixed(3)} ms, ` +
        `ratio ${(layer / bare).toFixed(2)} (goal: dispatcher under 2 ms)`,
    );
  } finally {
    deviceLog.setStdout(true);
    await rm(folder, { recursive: true, force: true });
  }
}

/** Today's messages, each to 10 of the devices, accepted by all but one in a hundred. */
function fill(database: Database): number {
  const start = performance.now();
  const now = Date.now();
  database.write(() => {
    for (let i = 0; i < messages; i++) {
      const sent = new Date(now - (i % 1000));
      const message = new DispatchData(`m-${i}`, sent, sent, "kitchen", "{}");
      for (let j = 0; j < recipientsPerMessage; j++) {
        const deviceId = `dev-${(i * recipientsPerMessage + j) % devices}`;
        const status = i % pendingEvery === 0 ? null : "acceptance";
        message.recipients.add(new DispatchRecipient(new ObjectId(), deviceId, { status }));
      }
      database.add(message);
    }
  });
  return performance.now() - start;
}

/** The same query as plain SQL on better-sqlite3. */
class DirectQuery {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly query: BetterSqlite3.Statement;

  constructor(file: string) {
    this.sqlite = new BetterSqlite3(file);
    for (const pragma of durablePragmas) this.sqlite.pragma(pragma);
    this.query = this.sqlite.prepare(
      `SELECT r.* FROM "DispatchRecipient" r WHERE r."deviceId" = ? AND r."status" IS NOT ? ` +
        `AND EXISTS (SELECT 1 FROM "DispatchData.recipients" l JOIN "DispatchData" m ` +
        `ON m."_id" = l."owner" WHERE l."target" = r."_id" AND m."sendDate" > ?)`,
    );
  }

  pendingRows(deviceId: string): unknown[] {
    const startOfDay = new Date();
    startOfDay.setHours(0, 0, 0, 0);
    // Sorted here: an ORDER BY would take the index that gives that order over the one that
    // skips the accepted rows.
    const rows = this.query.all(deviceId, "acceptance", startOfDay.getTime() * 1000);
    return (rows as { _id: number }[]).sort((a, b) => a._id - b._id);
  }

  close(): void {
    this.sqlite.close();
  }
}

function timePerDeviceUs(query: () => unknown): number {
  const start = performance.now();
  query();
  return ((performance.now() - start) * 1000) / devices;
}
