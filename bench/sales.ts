import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import BetterSqlite3 from "better-sqlite3";
import { FormatException } from "../src/common/format-exception.js";
import { parseDateTime } from "../src/common/iso-date.js";
import { isJsonObject } from "../src/common/json-fields.js";
import { asObjectText, JsonText } from "../src/common/json-text.js";
import { localMidnightDaysBack } from "../src/common/local-calendar.js";
import { SchemaSet } from "../src/db/class-schema.js";
import { Database } from "../src/db/database.js";
import { DataBaseService, databaseFileName } from "../src/db/database-service.js";
import { applyConnectionSettings } from "../src/db/durability.js";
import { compileQuery } from "../src/db/query/compiler.js";
import { S } from "../src/db/records/index.js";
import { encodeScalar } from "../src/db/values.js";
import { headerSetFor } from "../src/http/common-headers.js";
import { infoLine, internalLogger, now } from "../src/http/request-log.js";
import { deviceLog } from "../src/log/device-log.js";
import { SalesDayLog } from "../src/records/sales-day-log.js";
import { type LoadResult, load, ratio, startBenchApp, startChild } from "./load.js";

// The stored sales run back from yesterday, this many to a day.
const salesPerDay = 500;
const queriedDaysBack = 400;

/** A sale as the front end sends it; `lines` sets its size (12 lines: about 4 KiB). */
function saleDocument(timestampId: string, date: Date, lines: number, userId = "cashier-2") {
  const items = Array.from({ length: lines }, (_, i) => ({
    id: `prod-${1000 + i}`,
    name: { it: `Prodotto numero ${i}`, en: `Product number ${i}` },
    qt: 1 + (i % 3),
    price: 2.5 + i,
    vat: { code: "V22", rate: 22, included: true },
    department: { id: "dep-1", name: "Bar" },
    variants: i % 4 === 0 ? [{ name: "Senza zucchero", price: 0 }] : [],
    notes: i % 5 === 0 ? "al tavolo; subito" : null,
    sentBy: "cashier-2",
  }));
  return {
    timestampId,
    sType: false,
    date: date.toISOString(),
    userId,
    receiptType: "RECEIPT",
    finalTotalCheckout: 42.5,
    discount: { type: "PERCENT", value: 0 },
    payments: [
      { type: "CASH", amount: 50, change: 7.5 },
      { type: "CARD", amount: 0, terminal: null },
    ],
    fiscalReceiptInfo: { number: 1234, reportNumber: 56, date: date.toISOString() },
    device: {
      id: "pos-1",
      name: "Cassa 1",
      settings: { serialNumber: "99IEC012345", model: "F1", printerIp: "192.168.1.50" },
    },
    customer: { id: null, name: "", vatNumber: "" },
    table: { id: "t-12", name: "12", room: "Sala" },
    items,
  };
}

/** A database file of the layer holding `count` unsynced sales, filled in one transaction. */
async function storeTemplate(folder: string, count: number): Promise<string> {
  await mkdir(folder, { recursive: true });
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
  const yesterday = localMidnightDaysBack(new Date(), 1).getTime();
  const spacing = 86_400_000 / salesPerDay;
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const date = new Date(yesterday + 86_399_000 - i * spacing);
      const sale = saleDocument(`stored-${i}`, date, 2, `cashier-${i % 7}`);
      const values: Record<string, unknown> = {
        timestampId: sale.timestampId,
        userId: sale.userId,
        date,
        receiptType: sale.receiptType,
        fiscalPrinterSerialNumber: sale.device.settings.serialNumber,
        fiscalReceiptInfoNumber: i,
        fiscalReceiptInfoReportNumber: 56,
        sType: false,
        sync: false,
        json: JSON.stringify(sale),
      };
      insert.run(columns.map((c) => encodeScalar(c.type, c.optional, values[c.name], c.name)));
    }
  })();
  sqlite.pragma("wal_checkpoint(TRUNCATE)");
  sqlite.close();
  return file;
}

async function dataDirWith(root: string, name: string, template: string): Promise<string> {
  const dataDir = path.join(root, name);
  await mkdir(dataDir, { recursive: true });
  await copyFile(template, path.join(dataDir, databaseFileName));
  return dataDir;
}

async function serveSystem(dataDir: string): Promise<number> {
  const app = await startBenchApp(dataDir);
  return app.httpPort;
}

/**
 * The same work with nothing but node:http and better-sqlite3: the statements the layer runs
 * (the purge query, the lookup, the insert or update in one transaction), the day log line,
 * the same headers and log line.
 */
function serveBare(dataDir: string): Promise<number> {
  const sqlite = new BetterSqlite3(path.join(dataDir, databaseFileName));
  applyConnectionSettings(sqlite);
  const dayLog = new SalesDayLog(dataDir);
  const schemas = new SchemaSet(DataBaseService.schemaList.map((cls) => cls.schema));
  const compiled = (query: string) => {
    const { sql, bind } = compileQuery(schemas, "S", query);
    const statement = sqlite.prepare(sql);
    return (...args: unknown[]) => statement.all(bind(args)) as { _id: number; json: string }[];
  };
  const purgeQuery = compiled("date <= $0 AND sync == $1");
  const range = compiled("date >= $0 AND date <= $1");
  const find = sqlite.prepare(`SELECT * FROM "S" WHERE "timestampId" = ?`);
  const remove = sqlite.prepare(`DELETE FROM "S" WHERE "_id" = ?`);
  const insert = sqlite.prepare(
    `INSERT INTO "S" ("timestampId", "userId", "date", "receiptType", "fiscalPrinterSerialNumber", ` +
      `"fiscalReceiptInfoNumber", "fiscalReceiptInfoReportNumber", "sType", "sync", "json") ` +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const update = sqlite.prepare(
    `UPDATE "S" SET "fiscalReceiptInfoNumber" = ?, "fiscalReceiptInfoReportNumber" = ?, ` +
      `"sync" = ?, "json" = ? WHERE "_id" = ?`,
  );
  const inTransaction = <A extends unknown[]>(fn: (...args: A) => void) =>
    sqlite.transaction(fn).immediate;
  const deleteOne = inTransaction((id: number) => remove.run(id));
  const insertOne = inTransaction((values: unknown[]) => insert.run(values));
  const updateOne = inTransaction((values: unknown[]) => update.run(values));

  const put = (body: string, sync: boolean): string => {
    for (const { _id } of purgeQuery(localMidnightDaysBack(new Date(), 6), true)) deleteOne(_id);
    const sale: unknown = JSON.parse(body);
    if (!isJsonObject(sale)) throw new FormatException("Expected a JSON object");
    const s = sale as ReturnType<typeof saleDocument>;
    // The body is compact JSON already: it is kept as it came.
    const json = body;
    const found = find.get(s.timestampId) as { _id: number } | undefined;
    const { number, reportNumber } = s.fiscalReceiptInfo;
    if (found === undefined) {
      insertOne([
        s.timestampId,
        s.userId,
        parseDateTime(s.date).getTime() * 1000,
        s.receiptType,
        s.device.settings.serialNumber || null,
        number,
        reportNumber,
        s.sType ? 1 : 0,
        sync ? 1 : 0,
        json,
      ]);
      if (!s.sType) void dayLog.writeFile(asObjectText(new JsonText(body, sale)));
    } else {
      updateOne([number, reportNumber, sync ? 1 : 0, json, found._id]);
    }
    return '{"data":true}';
  };

  const gets = (body: string): string => {
    const filter = JSON.parse(body) as { from: string; to: string };
    const rows = range(parseDateTime(filter.from), parseDateTime(filter.to));
    return `{"data":[${rows.map((row) => row.json).join(",")}]}`;
  };

  const server = http.createServer((request, response) => {
    const start = now();
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = request.url ?? "/";
      const [target = "", query = ""] = url.split("?");
      const body = Buffer.concat(chunks).toString("utf8");
      let status = 200;
      let reply: string;
      try {
        if (request.method === "PUT" && target === "/api/1.0/sales/put") {
          reply = put(body, new URLSearchParams(query).get("sync") === "true");
        } else if (request.method === "POST" && target === "/api/1.0/sales/gets") {
          reply = gets(body);
        } else {
          status = 404;
          reply = "Route not found";
        }
      } catch (error) {
        status = 500;
        reply = JSON.stringify({ error: String(error), stackTrace: "" });
      }
      internalLogger(infoLine(start, now(), request.method ?? "GET", status, url), false);
      const set = headerSetFor(target);
      for (let i = 0; i < set.length; i += 2) response.setHeader(set[i]!, set[i + 1]!);
      response.statusCode = status;
      response.end(reply);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

let putCount = 0;

/** PUTs of new sales of about 4 KiB, each with an id of its own. */
async function loadPuts(port: number, seconds = 5): Promise<LoadResult> {
  const template = JSON.stringify(saleDocument("__ID__", new Date(), 12));
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 16,
    duration: seconds,
    requests: [
      {
        method: "PUT",
        path: "/api/1.0/sales/put?sync=false",
        headers: { "content-type": "application/json" },
        setupRequest: (request) => ({
          ...request,
          body: template.replace("__ID__", `put-${putCount++}`),
        }),
      },
    ],
  });
  if (result.non2xx > 0) throw new Error(`sales/put: ${result.non2xx} non-2xx replies`);
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99 };
}

/** The sales of one day out of the stored ones. */
function loadDay(port: number, seconds = 5): Promise<LoadResult> {
  const day = localMidnightDaysBack(new Date(), queriedDaysBack);
  const next = localMidnightDaysBack(new Date(), queriedDaysBack - 1);
  const body = JSON.stringify({
    from: day.toISOString(),
    to: new Date(next.getTime() - 1).toISOString(),
  });
  return load(`http://127.0.0.1:${port}/api/1.0/sales/gets`, {
    method: "POST",
    body,
    headers: { "content-type": "application/json" },
    seconds,
  });
}

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const root = await mkdtemp(path.join(tmpdir(), "pos-bench-sales-"));
  const servers: { stop: () => void }[] = [];
  try {
    const started = Date.now();
    const smallFile = await storeTemplate(path.join(root, "small"), 1_000);
    const largeFile = await storeTemplate(path.join(root, "large"), 1_000_000);
    console.log(`stores filled in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const start = async (role: string, size: string, template: string) => {
      const child = await startChild(self, [
        role,
        await dataDirWith(root, `${role}-${size}`, template),
      ]);
      servers.push(child);
      return child.port;
    };
    const system = {
      small: await start("system", "small", smallFile),
      large: await start("system", "large", largeFile),
    };
    const bare = {
      small: await start("bare", "small", smallFile),
      large: await start("bare", "large", largeFile),
    };
    for (const port of [system.small, system.large, bare.small, bare.large]) {
      await loadPuts(port, 1); // warm-up
    }
    await loadDay(system.large, 1);
    await loadDay(bare.large, 1);

    const runs: [string, () => Promise<LoadResult>][] = [
      ["put, 1k stored, system", () => loadPuts(system.small)],
      ["put, 1k stored, bare", () => loadPuts(bare.small)],
      ["put, 1M stored, system", () => loadPuts(system.large)],
      ["put, 1M stored, bare", () => loadPuts(bare.large)],
      ["gets one day, 1M stored, system", () => loadDay(system.large)],
      ["gets one day, 1M stored, bare", () => loadDay(bare.large)],
    ];
    // Two rounds, system and bare taking turns; the better round of each counts, since the
    // load of this shared machine only ever slows a round down.
    const results: Record<string, LoadResult> = {};
    for (let round = 0; round < 2; round++) {
      for (const [name, measure] of runs) {
        const result = await measure();
        const best = results[name];
        if (best === undefined || result.requestsPerSecond > best.requestsPerSecond) {
          results[name] = result;
        }
      }
    }
    for (const [name, r] of Object.entries(results)) {
      console.log(
        `${name.padEnd(34)} ${r.requestsPerSecond.toFixed(0).padStart(7)} req/s  p99 ${r.p99Ms} ms`,
      );
    }
    const rps = (name: string) => results[name]!.requestsPerSecond;
    console.log(
      `put system / bare, 1k stored:   ${ratio(rps("put, 1k stored, system"), rps("put, 1k stored, bare"))}`,
    );
    console.log(
      `put system / bare, 1M stored:   ${ratio(rps("put, 1M stored, system"), rps("put, 1M stored, bare"))}`,
    );
    console.log(
      `gets system / bare, 1M stored:  ${ratio(rps("gets one day, 1M stored, system"), rps("gets one day, 1M stored, bare"))}`,
    );
    console.log(
      `put cost 1M / 1k, system:       ${ratio(rps("put, 1k stored, system"), rps("put, 1M stored, system"))}`,
    );
  } finally {
    for (const server of servers) server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

const [role, dataDir] = process.argv.slice(2);
if (process.send && (role === "system" || role === "bare") && dataDir !== undefined) {
  deviceLog.setStdout(false);
  const port = role === "system" ? await serveSystem(dataDir) : await serveBare(dataDir);
  process.send({ port });
}
