/*
 * Measures how fast sales are stored and read back over HTTP, for the whole app and for a bare
 * server doing comparable work, on a small and a large store. `run` fills two template databases,
 * gives each of four child servers its own copy, and drives them in turn with autocannon. The
 * children are this same module, forked with a role and a data folder; the last lines pick the
 * server and report its port to the parent. Request rates come from autocannon, CPU time from the
 * children over IPC.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import BetterSqlite3 from "better-sqlite3";
import { localMidnightDaysBack } from "../src/common/local-calendar.js";
import { databaseFileName } from "../src/db/database-service.js";
import { durablePragmas, logRequest, median, replyHeaders } from "./bare.js";
import {
  announcePort,
  type ChildServer,
  type LoadResult,
  load,
  measured,
  startBenchApp,
  startChild,
} from "./load.js";
import { writeStoredSales } from "./stored-sales.js";

// The stored sales run back from yesterday, this many to a day.
const salesPerDay = 500;
/**
 * At 500 sales a day, 1,000,000 stored sales reach 2,000 days back, so this day lies well inside
 * the large store. The small one covers 2 days and has nothing there.
 */
const queriedDaysBack = 400;
const rounds = 5;
const secondsPerCase = 3;

/** A sale as the front end sends it; `lines` sets its size (12 lines: about 4 KiB). */
function saleDocument(timestampId: string, date: Date, lines: number, userId = "cashier-2") {
  // Everything in a line follows from its index, so documents with the same number of lines differ
  // only in id, date and user.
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
  const yesterday = localMidnightDaysBack(new Date(), 1).getTime();
  // 86,400,000 / 500 puts a sale every 172,800 ms.
  const spacing = 86_400_000 / salesPerDay;
  return writeStoredSales(folder, count, (i) => {
    // Counts back from 23:59:59 yesterday: sale 0 has that time, sale 499 falls at about 00:02:51
    // the same day, and sale 500 at 23:59:59 the day before. So each ordinary 24-hour day holds
    // exactly 500.
    const date = new Date(yesterday + 86_399_000 - i * spacing);
    const sale = saleDocument(`stored-${i}`, date, 2, `cashier-${i % 7}`);
    // The sales stay unsynced because the bare server's purge deletes old rows with `sync` 1;
    // otherwise the first PUT would empty most of the store.
    return {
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
  });
}

/**
 * Each server gets a copy, so the sales put into one do not change what another starts from.
 */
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
 * The same work with nothing but node:http and better-sqlite3, none of the system's code: the
 * purge query and the deletion of each purged sale in a transaction of its own, the lookup, the
 * insert or update in one transaction, the day log line, the same headers and log line.
 */
function serveBare(dataDir: string): Promise<number> {
  const sqlite = new BetterSqlite3(path.join(dataDir, databaseFileName));
  for (const pragma of durablePragmas) sqlite.pragma(pragma);
  const dayLogFolder = path.join(dataDir, "brivane", "logs", "s");
  mkdirSync(dayLogFolder, { recursive: true });
  // Dates are stored in microseconds, so each bound passed to these queries is a millisecond time
  // multiplied by 1,000.
  const purgeQuery = sqlite.prepare(`SELECT "_id" FROM "S" WHERE "date" <= ? AND "sync" IS 1`);
  const range = sqlite.prepare(
    `SELECT "json" FROM "S" WHERE "date" >= ? AND "date" <= ? ORDER BY "_id"`,
  );
  const find = sqlite.prepare(`SELECT "_id" FROM "S" WHERE "timestampId" = ?`);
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
  // `immediate` takes the write lock when the transaction begins rather than at its first write.
  // The transaction commits when the function returns and rolls back when it throws.
  const inTransaction = <A extends unknown[]>(fn: (...args: A) => void) =>
    sqlite.transaction(fn).immediate;
  const deleteOne = inTransaction((id: number) => remove.run(id));
  const insertOne = inTransaction((values: unknown[]) => insert.run(values));
  const updateOne = inTransaction((values: unknown[]) => update.run(values));
  const two = (n: number) => String(n).padStart(2, "0");
  const micros = (text: string) => new Date(text).getTime() * 1000;

  /** The reply, and the day log line to write once it has gone. */
  const put = (body: string, sync: boolean): { reply: string; dayLogLine?: string } => {
    // Local midnight six days back. `setDate` accepts zero and negative days and moves into the
    // month before: on the 3rd, 3 - 6 = -3 means the 28th of a 31-day month.
    const cutoff = new Date();
    cutoff.setHours(0, 0, 0, 0);
    cutoff.setDate(cutoff.getDate() - 6);
    // `all` reads the complete list first, so no query is still stepping through the table when
    // the deletions start.
    const purged = purgeQuery.all(cutoff.getTime() * 1000) as { _id: number }[];
    for (const { _id } of purged) deleteOne(_id);
    const sale = JSON.parse(body) as ReturnType<typeof saleDocument>;
    const found = find.get(sale.timestampId) as { _id: number } | undefined;
    const { number, reportNumber } = sale.fiscalReceiptInfo;
    // A known id only has its receipt numbers, sync flag and JSON rewritten; date and user columns
    // stay as first stored, and no day log line is returned.
    if (found !== undefined) {
      updateOne([number, reportNumber, sync ? 1 : 0, body, found._id]);
      return { reply: '{"data":true}' };
    }
    const date = new Date(sale.date);
    // The values are bound by position and must keep the column order of the INSERT. Booleans are
    // passed as 0 or 1, and an empty serial number becomes null.
    insertOne([
      sale.timestampId,
      sale.userId,
      date.getTime() * 1000,
      sale.receiptType,
      sale.device.settings.serialNumber || null,
      number,
      reportNumber,
      sale.sType ? 1 : 0,
      sync ? 1 : 0,
      body,
    ]);
    if (sale.sType) return { reply: '{"data":true}' };
    const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
    // Each field is followed by a semicolon, the empty second one too:
    // `put-7;;09:05:03;42.5;{...};`.
    const fields = [sale.timestampId, "", time, String(sale.finalTotalCheckout), body];
    return { reply: '{"data":true}', dayLogLine: `${fields.map((f) => `${f};`).join("")}\n` };
  };

  const gets = (body: string): string => {
    const filter = JSON.parse(body) as { from: string; to: string };
    const rows = range.all(micros(filter.from), micros(filter.to)) as { json: string }[];
    // Joins the stored JSON texts as they are, without parsing them. No rows give `{"data":[]}`.
    return `{"data":[${rows.map((row) => row.json).join(",")}]}`;
  };

  // The name is worked out at each write, so a run that passes midnight goes on in the next day's
  // file.
  const dayLogFile = () => {
    const day = new Date();
    const name = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.csv`;
    return path.join(dayLogFolder, name);
  };

  const server = http.createServer((request, response) => {
    const start = process.hrtime.bigint();
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = request.url ?? "/";
      const [target = "", query = ""] = url.split("?");
      const body = Buffer.concat(chunks).toString("utf8");
      let status = 200;
      let reply: string;
      let dayLogLine: string | undefined;
      try {
        if (request.method === "PUT" && target === "/api/1.0/sales/put") {
          // The parentheses make this a destructuring assignment instead of a block. Only the
          // exact text `true` counts as synced.
          ({ reply, dayLogLine } = put(body, new URLSearchParams(query).get("sync") === "true"));
        } else if (request.method === "POST" && target === "/api/1.0/sales/gets") {
          reply = gets(body);
        } else {
          status = 404;
          reply = "Route not found";
        }
      } catch (error) {
        // A body that is not valid JSON, or a failing statement, ends here as a 500, which makes
        // the load run in the parent throw.
        status = 500;
        reply = JSON.stringify({ error: String(error), stackTrace: "" });
      }
      logRequest(start, request.method ?? "GET", status, url);
      for (const [name, value] of replyHeaders(target)) response.setHeader(name, value);
      response.statusCode = status;
      response.end(reply);
      // Comes after `end`, so the reply does not wait for the file, but the synchronous write
      // still holds up the next request and so counts in the throughput.
      if (dayLogLine !== undefined) appendFileSync(dayLogFile(), dayLogLine);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Shared by all PUT loads of the process and never reset. A repeated id on the same server would
 * take the update path instead of the insert.
 */
let putCount = 0;

/** PUTs of new sales of about 4 KiB, each with an id of its own. */
async function loadPuts(port: number, seconds = 5): Promise<LoadResult> {
  // Serialized once, so the load generator only replaces the id for each request. The sale is
  // dated now, which keeps it clear of the purge cutoff.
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
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
  };
}

/** The sales of one day out of the stored ones. */
function loadDay(port: number, seconds = 5): Promise<LoadResult> {
  const day = localMidnightDaysBack(new Date(), queriedDaysBack);
  // The range query includes both ends, so the filter stops 1 ms before this midnight and leaves
  // out a sale of the next day. Two calendar midnights also fit days of 23 or 25 hours.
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
  // Filled as each child starts, so `finally` also stops the earlier ones when a later start
  // fails.
  const servers: ChildServer[] = [];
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
      return child;
    };
    const system = {
      small: await start("system", "small", smallFile),
      large: await start("system", "large", largeFile),
    };
    const bare = {
      small: await start("bare", "small", smallFile),
      large: await start("bare", "large", largeFile),
    };
    // The warm-up sales remain stored, so the counts in the case names are those at the start.
    for (const child of [system.small, system.large, bare.small, bare.large]) {
      await loadPuts(child.port, 1); // warm-up
    }
    await loadDay(system.large.port, 1);
    await loadDay(bare.large.port, 1);

    const cases: [
      string,
      (port: number, seconds: number) => Promise<LoadResult>,
      keyof typeof system,
    ][] = [
      ["put, 1k stored", loadPuts, "small"],
      ["put, 1M stored", loadPuts, "large"],
      ["gets one day, 1M stored", loadDay, "large"],
    ];
    // Rounds alternate system and bare, each first in turn; the medians count.
    const figures = cases.map(() => ({
      system: [] as number[],
      bare: [] as number[],
      ratio: [] as number[],
      systemCpu: [] as number[],
      bareCpu: [] as number[],
    }));
    for (let round = 0; round < rounds; round++) {
      for (const [i, [, measure, size]] of cases.entries()) {
        const sides = [
          ["system", system[size]],
          ["bare", bare[size]],
        ] as const;
        const rates: Record<string, number> = {};
        const cpu: Record<string, number> = {};
        // Even rounds run the system first, odd rounds the bare server. The copy keeps `reverse`
        // from changing `sides`.
        for (const [side, child] of round % 2 === 0 ? sides : [...sides].reverse()) {
          const result = await measured(child, () => measure(child.port, secondsPerCase));
          rates[side] = result.requestsPerSecond;
          cpu[side] = result.cpuMicrosPerRequest;
        }
        const f = figures[i]!;
        f.system.push(rates.system!);
        f.bare.push(rates.bare!);
        // The ratio is taken within a round, where both sides ran back to back, so a slow spell of
        // the machine tends to cancel out. The printed figure is the median of these ratios, not
        // the ratio of the two medians.
        f.ratio.push(rates.system! / rates.bare!);
        f.systemCpu.push(cpu.system!);
        f.bareCpu.push(cpu.bare!);
      }
    }
    for (const [i, [name]] of cases.entries()) {
      const f = figures[i]!;
      console.log(
        `${name.padEnd(24)} system ${median(f.system).toFixed(0).padStart(6)} req/s, ` +
          `bare ${median(f.bare).toFixed(0).padStart(6)} req/s, system / bare ${median(f.ratio).toFixed(2)}; ` +
          `CPU a request ${median(f.systemCpu).toFixed(0)} µs against ${median(f.bareCpu).toFixed(0)} µs`,
      );
    }
    // Relies on the two put cases standing first in `cases`, small before large.
    const [small, large] = figures as [(typeof figures)[0], (typeof figures)[0]];
    // Cost is the inverse of the rate, hence small over large: 3,000 req/s against 2,500 gives
    // 1.20, a put that takes 20% longer on the large store.
    console.log(
      `put cost 1M / 1k, system: ${(median(small.system) / median(large.system)).toFixed(2)}`,
    );
  } finally {
    // The children are told to stop before their data folders are removed.
    for (const server of servers) server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

const [role, dataDir] = process.argv.slice(2);
// `process.send` exists only in a process started with an IPC channel, so importing this module
// from the benchmark runner starts no server. Once the port is announced, the open server keeps
// the child alive until the parent kills it.
if (process.send && (role === "system" || role === "bare") && dataDir !== undefined) {
  announcePort(role === "system" ? await serveSystem(dataDir) : await serveBare(dataDir));
}
