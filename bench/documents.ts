import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { JsonText } from "../src/common/json-text.js";
import { deviceLog } from "../src/log/device-log.js";
import { startBenchApp, startChild } from "./load.js";

// The decoding of a stored document: `JsonText.parse` (the check of the text, of every number
// and the compact text kept for storage) with the reads a sale's store makes of it, against
// `JSON.parse` with the same reads. Then how long a whole app keeps other requests waiting
// while it stores a large sale.
const rounds = 5;

/** About 7.1 MB: a sale whose list holds 0.8 million small objects. */
function smallObjectsBody(id = "s-1"): string {
  const lines = Array.from({ length: 800_000 }, (_, i) => `{"q":${i % 100}}`);
  return (
    `{"timestampId":"${id}","sType":true,"fiscalReceiptInfo":{},"device":{"settings":{}},` +
    `"receiptType":"R","userId":"u","date":"2024-03-10T10:00","lines":[${lines.join(",")}]}`
  );
}

/** About 30 MB: a sale of many product lines as the front end writes them. */
function productLinesBody(): string {
  const line = (i: number) =>
    `{"id":"prod-${i}","name":{"it":"Prodotto numero ${i}","en":"Product number ${i}"},` +
    `"qt":${1 + (i % 3)},"price":${(2.5 + i).toFixed(1)},"vat":{"code":"V22","rate":22.0,` +
    `"included":true},"notes":${i % 5 === 0 ? '"al tavolo; subito"' : "null"},"sentBy":"c-2"}`;
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 30_000_000; i++) {
    const text = line(i);
    lines.push(text);
    size += text.length + 1;
  }
  return `{"timestampId":"s-2","sType":false,"finalTotalCheckout":12.0,"items":[${lines.join(",")}]}`;
}

/** About 4 KiB: a sale of 12 lines, as the sales benchmark stores them. */
function saleBody(): string {
  const items = Array.from({ length: 12 }, (_, i) => ({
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
  return JSON.stringify({
    timestampId: "s-3",
    sType: false,
    date: "2024-03-10T10:00:00.000Z",
    userId: "cashier-2",
    receiptType: "RECEIPT",
    finalTotalCheckout: 42.5,
    payments: [{ type: "CASH", amount: 50, change: 7.5 }],
    fiscalReceiptInfo: { number: 1234, reportNumber: 56 },
    device: { id: "pos-1", settings: { serialNumber: "99IEC012345", model: "F1" } },
    items,
  });
}

function timeMs(work: () => unknown, times = 1): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** What a sale's store reads of its document (the day log's total among them). */
function readSale(sale: Record<string, unknown>): unknown[] {
  const device = sale.device as { settings?: unknown } | undefined;
  return [
    sale.timestampId,
    sale.sType,
    sale.fiscalReceiptInfo,
    device?.settings,
    sale.receiptType,
    sale.userId,
    sale.date,
    sale.finalTotalCheckout,
  ];
}

/** Medians of alternating rounds, each way first in turn, garbage collected before each. */
function compare(body: string, times: number): { parse: number; document: number } {
  const parse: number[] = [];
  const document: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const ways = [
      () => parse.push(timeMs(() => readSale(JSON.parse(body)), times)),
      () =>
        document.push(
          timeMs(() => readSale(JsonText.parse(body).value as Record<string, unknown>), times),
        ),
    ];
    if (round % 2 === 1) ways.reverse();
    for (const way of ways) {
      globalThis.gc?.();
      way();
    }
  }
  return { parse: median(parse), document: median(document) };
}

function measureLarge(name: string, body: string): void {
  const { parse, document } = compare(body, 1);
  console.log(
    `${name} (${(body.length / 1e6).toFixed(1)} MB): JSON.parse ${parse.toFixed(0)} ms, ` +
      `JsonText.parse ${document.toFixed(0)} ms, ratio ${(document / parse).toFixed(2)} (goal 2.00)`,
  );
}

function measureSale(): void {
  const body = saleBody();
  const { parse, document } = compare(body, 20_000);
  console.log(
    `sale of ${(body.length / 1024).toFixed(1)} KiB: JSON.parse ${(parse * 1000).toFixed(1)} us, ` +
      `JsonText.parse ${(document * 1000).toFixed(1)} us, ratio ${(document / parse).toFixed(2)}`,
  );
}

function request(port: number, method: string, route: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path: route, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The longest wait of a small request sent every 5 ms while the app stores a large sale, and
 * how long the store took.
 */
async function longestWait(port: number, body: string): Promise<{ waitMs: number; putMs: number }> {
  let storing = true;
  let waitMs = 0;
  const poll = (async () => {
    while (storing) {
      const start = performance.now();
      await request(port, "GET", "/api/1.0/pos-workshift/get?id=none");
      waitMs = Math.max(waitMs, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const start = performance.now();
  const status = await request(port, "PUT", "/api/1.0/sales/put?sync=false", body);
  const putMs = performance.now() - start;
  storing = false;
  await poll;
  if (status !== 200) throw new Error(`sales/put answered ${status}`);
  return { waitMs, putMs };
}

async function measureWaits(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "pos-bench-documents-"));
  const app = await startChild(fileURLToPath(import.meta.url), ["system", dataDir]);
  try {
    const waits: number[] = [];
    const puts: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const { waitMs, putMs } = await longestWait(app.port, smallObjectsBody(`wait-${round}`));
      waits.push(waitMs);
      puts.push(putMs);
    }
    console.log(
      `PUT of a 7.1 MB sale through the app: ${median(puts).toFixed(0)} ms; longest wait of ` +
        `a small request meanwhile ${median(waits).toFixed(0)} ms (goal 100)`,
    );
  } finally {
    app.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  measureSale();
  measureLarge("0.8 million small objects", smallObjectsBody());
  measureLarge("product lines", productLinesBody());
  await measureWaits();
}

const [role, dataDir] = process.argv.slice(2);
if (process.send && role === "system" && dataDir !== undefined) {
  deviceLog.setStdout(false);
  const app = await startBenchApp(dataDir);
  process.send({ port: app.httpPort });
}
