/*
 * Runs the ping and print routes against simulated printers and checks three results together: the
 * reply, the bytes the printer received and the flags stored on the table's products. A print
 * marks the products it names as sent, and a failed one resets them, so many tests print
 * successfully first to make the reset visible. The shared app, printer and log are cleared around
 * each test. Tests of stalled printers add servers with their own time limits but the same
 * database, and the last test stops an app of its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Table } from "../../src/db/records/index.js";
import { type RunningServer, startServer } from "../../src/http/server.js";
import { EscposRouter } from "../../src/printing/escpos-router.js";
import {
  EscposSocketClient,
  type EscposTimeouts,
} from "../../src/printing/escpos-socket-client.js";
import { type PrinterBehaviour, PrinterSimulator } from "../peers/printer-simulator.js";
import { UnansweringPrinter } from "../peers/unanswering-printer.js";
import { apiRequest, jsonRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { freePort } from "../support/ports.js";
import { startTestApp, useTestApp } from "../support/test-app.js";

const running = useTestApp();

/** Waits for what a peer sees; a loaded machine may take a while. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });
const printer = new PrinterSimulator();
let refusingPort: number;
const log: string[] = [];
let capture: { stop(): void } | undefined;

beforeAll(async () => {
  await printer.start();
  refusingPort = await freePort();
});
afterAll(() => printer.stop());
// The tables are deleted before the log is emptied and captured, so lines from this request do not
// reach the test's log. The array is emptied in place because captureLog is given this same array.
beforeEach(async () => {
  await apiRequest(running.port, "DELETE", "/api/1.0/rooms/delete-all-tables");
  log.length = 0;
  capture = captureLog(log);
});
afterEach(() => {
  // The capture is still undefined if the first beforeEach fails before reaching captureLog.
  capture?.stop();
  printer.reset();
});

/** A short receipt in ESC/POS: initialise, centred bold heading, text with accents, cut. */
const receipt =
  "\u001b@\u001ba\u0001\u001bE\u0001Trattoria\u001bE\u0000\n" +
  "\u001ba\u0000Caffè €1,20 ° ñ\n\u001dV\u0000";

/** The bytes the printer must receive for `receipt`: the UTF-8 encoding, written out. */
const receiptBytes = Buffer.concat([
  Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01]),
  Buffer.from("Trattoria"),
  Buffer.from([0x1b, 0x45, 0x00, 0x0a, 0x1b, 0x61, 0x00]),
  Buffer.from([0x43, 0x61, 0x66, 0x66, 0xc3, 0xa8, 0x20]),
  Buffer.from([0xe2, 0x82, 0xac, 0x31, 0x2c, 0x32, 0x30, 0x20, 0xc2, 0xb0, 0x20, 0xc3, 0xb1]),
  Buffer.from([0x0a, 0x1d, 0x56, 0x00]),
]);

const tableId = "t-1";

/**
 * Builds a new object on each call, so no test can alter another's data. p1 and p3 are the
 * products the print requests name; p2 is left out of them and must come back unchanged, with its
 * own "sent": false.
 */
function tableDocument() {
  return {
    timestampId: "op-1",
    table: { originalTable: { id: tableId, name: "Table 1" }, openedBy: null },
    savedTimestamp: 1000,
    note: "kept",
    products: [
      { timestampId: "p1", qt: 1, name: { it: "Pasta" } },
      { timestampId: "p2", qt: 2, name: { it: "Vino" }, sent: false },
      { timestampId: "p3", qt: 1, name: { it: "Acqua" } },
    ],
  };
}

async function storeTable(): Promise<void> {
  const path = "/api/1.0/rooms/put-table?start=true";
  expect((await jsonRequest(running.port, "PUT", path, tableDocument())).json()).toEqual({
    data: true,
  });
}

async function storedProducts(): Promise<unknown[]> {
  const reply = await apiRequest(running.port, "GET", `/api/1.0/rooms/get-table?id=${tableId}`);
  return (reply.json() as { data: { products: unknown[] } }).data.products;
}

const sent = { sentBy: "Anna", sentDate: "2026-12-26T12:00:00", sentProdCenter: { id: "kitchen" } };

/**
 * The members come last and so replace the defaults. One given as undefined disappears from the
 * JSON, while null is sent as null. The qt of 9 for p3 differs from the stored 1, which must
 * survive: the request's products only select by timestampId.
 */
function printRequest(port: number, members: Record<string, unknown> = {}) {
  return {
    host: "127.0.0.1",
    port,
    message: receipt,
    tableId,
    products: [{ timestampId: "p1" }, { timestampId: "p3", qt: 9 }],
    ...sent,
    ...members,
  };
}

/**
 * Failures are reported with status 200 and {"result": false}, so the status is checked here and
 * the callers compare the result. A string body goes out as it stands, which lets tests send text
 * that is no JSON.
 */
async function post(route: "ping" | "print", body: unknown, port = running.port): Promise<unknown> {
  const reply = await jsonRequest(port, "POST", `/api/1.0/escpos/${route}`, body);
  expect(reply.status).toBe(200);
  return reply.json();
}

const printedFlags = { sent: true, ...sent };
/**
 * A reset writes these members explicitly, so a product that had none of them before its print
 * does not return to its original form.
 */
const resetFlags = { sent: false, sentBy: null, sentDate: null, sentProdCenter: null };
const unprinted = tableDocument().products;

describe("ping", () => {
  it("connects to the printer and closes the connection at once", async () => {
    expect(await post("ping", { host: "127.0.0.1", port: printer.port })).toEqual({
      result: true,
    });
    // The reply can arrive before the simulator has seen the connection close, hence the wait.
    await eventually(() => expect(printer.connections[0]?.closed).toBe(true));
    expect(printer.connections).toHaveLength(1);
    expect(printer.connections[0]!.bytes).toHaveLength(0);
    // The front ends poll this route: its request lines stay out of the log.
    expect(log.filter((line) => line.includes("/escpos/ping"))).toEqual([]);
  });

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has started the printer and chosen the refusing port.
  it.each([
    ["a printer that refuses", () => ({ host: "127.0.0.1", port: refusingPort })],
    ["no host", () => ({ port: printer.port })],
    ["a port in text", () => ({ host: "127.0.0.1", port: String(printer.port) })],
    ["a port out of range", () => ({ host: "127.0.0.1", port: 70000 })],
    ["a body that is no JSON", () => "{host"],
  ])("answers false for %s", async (_, body) => {
    expect(await post("ping", body())).toEqual({ result: false });
    expect(printer.connections).toEqual([]);
  });
});

describe("print", () => {
  it("writes the job as UTF-8 bytes, closes normally and marks the printed products", async () => {
    await storeTable();
    expect(await post("print", printRequest(printer.port))).toEqual({ result: true });
    await eventually(() => expect(printer.connections[0]?.closed).toBe(true));
    expect(printer.connections).toHaveLength(1);
    expect(printer.connections[0]!.bytes).toEqual(receiptBytes);
    // The bytes alone would not show how the connection finished; this checks that the printer saw
    // a normal end of the stream.
    expect(printer.connections[0]!.ended).toBe(true);
    expect(await storedProducts()).toEqual([
      { ...unprinted[0], ...printedFlags },
      unprinted[1],
      { ...unprinted[2], ...printedFlags },
    ]);
    expect(log).toEqual(
      expect.arrayContaining([
        `Escpos Socket Client Connected to: 127.0.0.1:${printer.port}`,
        "Escpos Socket Client Message Sent",
      ]),
    );
  });

  it("resets the printed products' flags when the printer refuses", async () => {
    await storeTable();
    // This first print sets the flags. Without it the test would not show that a failure clears
    // earlier values: sent goes from true to false and the other three go to null.
    expect(await post("print", printRequest(printer.port))).toEqual({ result: true });
    expect(await post("print", printRequest(refusingPort))).toEqual({ result: false });
    expect(await storedProducts()).toEqual([
      { ...unprinted[0], ...resetFlags },
      unprinted[1],
      { ...unprinted[2], ...resetFlags },
    ]);
  });

  it("keeps the stored document and the sent values as they were written", async () => {
    await storeTable();
    const { database } = running.app.services;
    // Parsing and rewriting this text with plain JSON functions would change it: 2.0 would become
    // 2, 1.50 would become 1.5, and the long qt would lose digits. The expected text below differs
    // only in p1's flags.
    const stored =
      '{"10":1,"table":{"originalTable":{"id":"t-1"}},"total":2.0,' +
      '"products":[{"timestampId":"p1","qt":12345678901234567891,"sent":false},' +
      '{"timestampId":"p2","price":1.50}]}';
    database.write(() => {
      database.find(Table, tableId)!.json = stored;
    });
    // The body is written as text for the same reason. In a JavaScript object the keys "2" and "1"
    // would be put in ascending order, and 98765432109876543210 would be rounded.
    const body =
      `{"host":"127.0.0.1","port":${printer.port},"message":"x","tableId":"t-1",` +
      '"products":[{"timestampId":"p1"}],"sentBy":{"2":"b","1":"a"},' +
      '"sentDate":1.0,"sentProdCenter":98765432109876543210}';
    expect(await post("print", body)).toEqual({ result: true });
    expect(database.find(Table, tableId)!.json).toBe(
      '{"10":1,"table":{"originalTable":{"id":"t-1"}},"total":2.0,' +
        '"products":[{"timestampId":"p1","qt":12345678901234567891,"sent":true,' +
        '"sentBy":{"2":"b","1":"a"},"sentDate":1.0,"sentProdCenter":98765432109876543210},' +
        '{"timestampId":"p2","price":1.50}]}',
    );
  });

  it("logs what the printer sends and its leaving", async () => {
    // The last byte, 0xe9, is é in Latin-1 but incomplete as UTF-8, so the expected log line shows
    // that each byte is decoded as one character.
    printer.greeting = Buffer.from([0x10, 0x04, 0x41, 0xe9]);
    expect(await post("print", printRequest(printer.port, { tableId: undefined }))).toEqual({
      result: true,
    });
    await eventually(() => expect(log).toContain("Escpos Socket Server left."));
    expect(log).toContain("Escpos Socket Server: \u0010\u0004Aé");
  });

  // A faulty address or message still leaves a usable table id and product list, so the failure
  // handling can reset the flags. The last three cases spoil just those members, and the flags of
  // the earlier print remain.
  it.each([
    ["no host", { host: undefined }, resetFlags],
    ["an empty host", { host: "" }, resetFlags],
    ["a port in text", { port: "9100" }, resetFlags],
    ["a real port", { port: 9100.5 }, resetFlags],
    ["port 0", { port: 0 }, resetFlags],
    ["no message", { message: undefined }, resetFlags],
    ["a message that is no text", { message: ["\u001b@"] }, resetFlags],
    // The reset fails in its turn, so the flags stay as the last print left them.
    ["a table id that is no text", { tableId: 1 }, printedFlags],
    ["products that are no list", { products: "p1" }, printedFlags],
    ["a product that is no object", { products: ["p1"] }, printedFlags],
  ])("with %s sends the printer nothing and answers false", async (_, members, flags) => {
    await storeTable();
    expect(await post("print", printRequest(printer.port))).toEqual({ result: true });
    // Forgets the successful print, and the next line empties the log, so the checks below see
    // only the faulty request.
    printer.reset();
    log.length = 0;
    expect(await post("print", printRequest(printer.port, members))).toEqual({ result: false });
    expect(printer.connections).toEqual([]);
    expect(await storedProducts()).toEqual([
      { ...unprinted[0], ...flags },
      unprinted[1],
      { ...unprinted[2], ...flags },
    ]);
    // The failure, wrapped by the controller, then its stack trace.
    expect(log.filter((line) => line.startsWith("Exception: ["))).toHaveLength(1);
  });

  it.each([
    ["a body that is no JSON", "{"],
    ["a list for a body", "[]"],
  ])("answers false for %s", async (_, body) => {
    expect(await post("print", body)).toEqual({ result: false });
    expect(printer.connections).toEqual([]);
  });

  // Marking is optional: the job is printed even when there is nothing to mark. The count of one
  // table at the end shows that naming the unknown "t-9" does not create it.
  it.each([
    ["without a table id", { tableId: undefined }],
    ["without products", { products: null }],
    ["for a table that is not stored", { tableId: "t-9" }],
  ])("prints %s and marks nothing", async (_, members) => {
    await storeTable();
    expect(await post("print", printRequest(printer.port, members))).toEqual({ result: true });
    await eventually(() => expect(printer.connections[0]?.ended).toBe(true));
    expect(await storedProducts()).toEqual(unprinted);
    const tables = await apiRequest(running.port, "GET", "/api/1.0/rooms/get-tables");
    expect((tables.json() as { data: unknown[] }).data).toHaveLength(1);
  });

  it("delivers a large job whole to a slow printer before closing", async () => {
    printer.behaviour = "slow";
    // Each line takes 21 bytes, since the three accented letters need two each, so the job has
    // 400,000 × 21 + 2 = 8,400,002 bytes. Closing before the slow printer has read them would cut
    // the job short.
    const job = "\u001b@".concat("Riga di prova àèì\n".repeat(400_000));
    expect(await post("print", printRequest(printer.port, { message: job }))).toEqual({
      result: true,
    });
    await eventually(() => expect(printer.connections[0]?.ended).toBe(true));
    expect(printer.connections[0]!.bytes.equals(Buffer.from(job, "utf8"))).toBe(true);
  });

  it("keeps overlapping prints to one printer on their own connections", async () => {
    const jobs = Array.from({ length: 8 }, (_, index) => `job ${index} `.repeat(20_000));
    const replies = await Promise.all(
      jobs.map((message) => post("print", printRequest(printer.port, { message, tableId: null }))),
    );
    expect(replies).toEqual(jobs.map(() => ({ result: true })));
    await eventually(() => expect(printer.connections.every((seen) => seen.ended)).toBe(true));
    // Connections may be accepted in any order, so both sides are sorted. Bytes mixed between two
    // jobs would make a text that matches none of the eight.
    const received = printer.connections.map((seen) => seen.bytes.toString("utf8")).sort();
    expect(received).toEqual([...jobs].sort());
  });
});

describe("printers that stall or vanish", () => {
  // A second simulator, so that its bad behaviour does not touch the printer that must go on
  // answering in the same test.
  const vanishing = new PrinterSimulator();
  let unanswering: UnansweringPrinter;
  const frames: { client: EscposSocketClient; server: RunningServer }[] = [];

  beforeAll(async () => {
    await vanishing.start();
    unanswering = await UnansweringPrinter.start();
  });
  afterEach(async () => {
    vanishing.reset();
    // splice empties the list while handing over its entries, so a frame is closed once here. The
    // client goes first because its closing ends prints that requests to the server may still be
    // waiting for.
    for (const { client, server } of frames.splice(0)) {
      client.close();
      await server.close();
    }
  });
  afterAll(async () => {
    await vanishing.stop();
    await unanswering.stop();
  });

  /** The printer routes of the app on a frame of their own, whose client has these limits. */
  async function printerFrame(timeouts: Partial<EscposTimeouts>) {
    const client = new EscposSocketClient(timeouts);
    // Only the client is replaced. The database is still the shared app's, so tables stored and
    // read through the main port show what a print through this frame did.
    const router = new EscposRouter({ ...running.app.services, escposSocketClient: client });
    const server = await startServer({ port: 0, host: "127.0.0.1", routers: [router] });
    frames.push({ client, server });
    return { client, port: server.port };
  }

  async function printTo(port: number, behaviour: PrinterBehaviour, message: string, via?: number) {
    // The behaviour is set on this simulator whatever port is given, so it has no effect when the
    // job goes to the unanswering printer. Without via, post falls back to the shared app's port.
    vanishing.behaviour = behaviour;
    return post("print", printRequest(port, { message }), via);
  }

  /** More than the loopback buffers hold, so a printer that reads nothing holds the job back. */
  const largeJob = "y".repeat(12 * 1024 * 1024);

  it("leaves a dropped job's products unsent", async () => {
    await storeTable();
    const job = "x".repeat(8 * 1024 * 1024);
    // The job is still being sent when the connection drops, so the print must count as failed
    // although the connect succeeded.
    expect(await printTo(vanishing.port, "vanish", job)).toEqual({ result: false });
    expect(await storedProducts()).toEqual([
      { ...unprinted[0], ...resetFlags },
      unprinted[1],
      { ...unprinted[2], ...resetFlags },
    ]);
  });

  it("serves other printers while one never answers its connect and one stops reading", async () => {
    await storeTable();
    // Limits that never pass within the test: the client's closing ends the two prints.
    const hour = 3_600_000;
    const { client, port } = await printerFrame({ connectMs: hour, stallMs: hour });
    const settled: string[] = [];
    // Neither print is awaited yet; each notes its name once it settles, so the list tells whether
    // one finished early.
    const hung = post("print", printRequest(unanswering.port), port).finally(() =>
      settled.push("hung"),
    );
    const stopped = printTo(vanishing.port, "stall", largeJob, port).finally(() =>
      settled.push("stopped"),
    );
    await eventually(() => expect(vanishing.connections).toHaveLength(1));
    // The null table id keeps this successful print from marking p1 and p3, which the two held
    // prints also name.
    const other = printRequest(printer.port, { tableId: null });
    expect(await post("print", other, port)).toEqual({ result: true });
    expect(await post("ping", { host: "127.0.0.1", port: printer.port }, port)).toEqual({
      result: true,
    });
    // Both held prints are still pending after the other printer was served, so they did not block
    // it. Closing the client then makes each answer false.
    expect(settled).toEqual([]);
    client.close();
    expect(await hung).toEqual({ result: false });
    expect(await stopped).toEqual({ result: false });
    expect(await storedProducts()).toEqual([
      { ...unprinted[0], ...resetFlags },
      unprinted[1],
      { ...unprinted[2], ...resetFlags },
    ]);
  });

  // Each case shortens one limit to 50 ms. The targets are functions because the ports are known
  // only once beforeAll has run.
  it.each([
    [
      "never answers its connect",
      { connectMs: 50 },
      () => unanswering.port,
      "Error: Connection timed out, host: 127.0.0.1",
    ],
    [
      "stops reading the job",
      { stallMs: 50 },
      () => vanishing.port,
      "Error: The printer took no bytes for 50 ms",
    ],
  ])(
    "fails a print to a printer that %s once its limit passes",
    async (_, limit, target, cause) => {
      await storeTable();
      const { port } = await printerFrame(limit);
      // Goes through the same short limits to a working printer: it shows that they do not fail a
      // normal print, and it sets the flags the failure must reset.
      expect(await post("print", printRequest(printer.port), port)).toEqual({ result: true });
      expect(await printTo(target(), "stall", largeJob, port)).toEqual({ result: false });
      expect(log.some((line) => line.startsWith(cause))).toBe(true);
      expect(await storedProducts()).toEqual([
        { ...unprinted[0], ...resetFlags },
        unprinted[1],
        { ...unprinted[2], ...resetFlags },
      ]);
    },
  );
});

describe("the app's stop", () => {
  it("closes the printer connections the app still holds", async () => {
    const lingering = new PrinterSimulator();
    await lingering.start();
    lingering.behaviour = "linger";
    // The test stops this app, so it cannot use the one the other tests share.
    const testApp = await startTestApp();
    try {
      const body = { host: "127.0.0.1", port: lingering.port, message: receipt };
      const reply = await jsonRequest(testApp.port, "POST", "/api/1.0/escpos/print", body);
      expect(reply.json()).toEqual({ result: true });
      await eventually(() => expect(lingering.connections[0]?.ended).toBe(true));
      // The lingering printer has seen the end of the job but keeps its side open. Checking this
      // before the stop proves that the later close comes from the stop and not from the finished
      // print.
      expect(lingering.connections[0]!.closed).toBe(false);
      await testApp.stop();
      await eventually(() => expect(lingering.connections[0]!.closed).toBe(true));
    } finally {
      // In finally, so that a failed check does not leave the simulator listening.
      await lingering.stop();
    }
  });
});
