/*
 * Strains a locally running POS app in a dozen ways over HTTP, raw TCP and its WebSocket hub, and
 * words a short figure for most of them. An entry can first fill the data folder on disk, then
 * prepare the live app through its ports, and last run its load until an abort signal fires or the
 * work is done. The HTTP loads share a helper that reads a whole reply and drops its content,
 * while loads that must withhold reading or stall use bare sockets. Hub loads register a device
 * first and then push frames, with pauses that keep this process's own event loop turning.
 */
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { ObjectId } from "bson";
import WebSocket from "ws";
import { Database } from "../src/db/database.js";
import { DataBaseService, databaseFileName } from "../src/db/database-service.js";
import { DispatchData, DispatchRecipient } from "../src/db/records/index.js";
import { eventEnvelope, heartBeat } from "../test/peers/glory-events.js";
import { writeStoredSales } from "./stored-sales.js";

export interface Ports {
  readonly httpPort: number;
  readonly wsPort: number;
}

/** One way a hostile or faulty peer tries to stop the shop. */
export interface Attack {
  /**
   * Serves as the row label in the report and as the text the HOSTILE_ATTACK filter searches, so
   * rewording it changes which filters match.
   */
  readonly name: string;
  /** Fills the data folder before the app starts. */
  readonly store?: (dataDir: string) => Promise<void> | void;
  /** Brings the app into the state the attack needs, before the front end is watched. */
  readonly setup?: (ports: Ports) => Promise<void>;
  /** Attacks until `signal` ends it (or ends by itself); answers a figure of its own, if any. */
  readonly run: (ports: Ports, signal: AbortSignal) => Promise<string | undefined>;
}

/**
 * Checks `aborted` first because a signal that has already fired sends no second abort event; a
 * listener added late would wait for ever.
 */
function until(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/** One request, its whole reply read; answers the status and the body's length in bytes. */
function request(
  port: number,
  method: string,
  target: string,
  body?: string,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own, so parallel clients neither
    // queue for a pooled socket nor reuse one.
    const outgoing = http.request(
      { host: "127.0.0.1", port, method, path: target, agent: false },
      (response) => {
        // Chunks are counted and dropped, so a listing of well over 100 MB does not pile up in the
        // benchmark process.
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        // Resolves at the end of the body, so a caller's timing covers the full download. An error
        // status such as 500 resolves too; rejection is for transport failures.
        response.once("end", () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.once("error", reject);
      },
    );
    // Covers a failure before any response exists; one that strikes while the body arrives is
    // reported on the response instead, hence the second handler above.
    outgoing.once("error", reject);
    outgoing.end(body);
  });
}

/** Clients that each ask the same thing again and again until the signal. */
async function polling(clients: number, signal: AbortSignal, ask: () => Promise<unknown>) {
  let answers = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The signal is looked at between requests, so one that is under way when it fires is still
      // waited for.
      while (!signal.aborted) {
        // Swallowing the failure keeps this client asking when the server refuses or drops a
        // connection; otherwise one failure would reject the whole `Promise.all`.
        await ask().catch(() => {});
        answers++;
      }
    }),
  );
  return `${answers} listings answered`;
}

/** Posts one recycler notification again and again until the signal; answers its replies. */
async function notifying(httpPort: number, body: string, signal: AbortSignal): Promise<string> {
  const statuses = new Map<number, number>();
  let spentMs = 0;
  // Posts follow one another without overlap, so the summed time divided by their number is the
  // mean time of one notification.
  while (!signal.aborted) {
    const started = performance.now();
    const { status } = await request(httpPort, "POST", "/api/glory/event", body);
    spentMs += performance.now() - started;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const posted = [...statuses.values()].reduce((sum, count) => sum + count, 0);
  const answers = [...statuses].map(([status, count]) => `${count} x ${status}`).join(", ");
  // With 30 replies of status 200 over 4,500 ms this reads "30 x 200, 150 ms each".
  return `${answers}, ${(spentMs / posted).toFixed(0)} ms each`;
}

/**
 * An "x" takes one byte in UTF-8, so `pad(15)` adds 15 x 1,048,576 = 15,728,640 bytes to a body.
 */
const pad = (megabytes: number) => "x".repeat(megabytes * 1024 * 1024);

const bigTable = (id: string) =>
  JSON.stringify({
    timestampId: `op-${id}`,
    table: { originalTable: { id, name: id }, openedBy: null },
    savedTimestamp: 1,
    products: [],
    pad: pad(15),
  });

/**
 * `extra` is spread last, so its keys add to the document or replace the defaults above; the big
 * sales use it to carry their padding.
 */
const saleDocument = (timestampId: string, extra: Record<string, unknown> = {}) => ({
  timestampId,
  sType: true,
  date: "2026-03-05T10:00:00",
  userId: "cashier-1",
  receiptType: "RECEIPT",
  finalTotalCheckout: 12.5,
  fiscalReceiptInfo: { number: 1, reportNumber: 2 },
  device: { id: "pos-1", settings: { serialNumber: "SN-1" } },
  items: [{ name: { it: "Caffè", en: "Coffee" }, qt: 2, price: 1.2, notes: "al banco" }],
  ...extra,
});

/** `count` sales written straight into the layer's table of a new database file. */
function storeSales(dataDir: string, count: number): void {
  // Months count from zero, so 2 is March: 10:00 local time on 5 March 2026, the same moment as
  // the `date` text in the document.
  const date = new Date(2026, 2, 5, 10);
  writeStoredSales(dataDir, count, (i) => ({
    timestampId: `stored-${i}`,
    userId: "cashier-1",
    date,
    receiptType: "RECEIPT",
    fiscalPrinterSerialNumber: "SN-1",
    fiscalReceiptInfoNumber: i,
    fiscalReceiptInfoReportNumber: 2,
    sType: true,
    sync: false,
    json: JSON.stringify(saleDocument(`stored-${i}`)),
  }));
}

/** `count` dispatcher messages of two weeks ago, one recipient each. */
function storeOldMessages(dataDir: string, count: number): void {
  // Uses the service's own file name, schema list and schema version, so the app started over this
  // folder meets the layout it declares itself.
  const database = Database.open({
    file: path.join(dataDir, databaseFileName),
    schema: DataBaseService.schemaList,
    schemaVersion: DataBaseService.schemaVersion,
  });
  // 14 x 86,400,000 ms = 1,209,600,000 ms before now, used for both dates of the message.
  const sent = new Date(Date.now() - 14 * 86_400_000);
  database.write(() => {
    for (let i = 0; i < count; i++) {
      const message = new DispatchData(`old-${i}`, sent, sent, "TEXT", "{}");
      database.add(message);
      message.recipients.add(new DispatchRecipient(new ObjectId(), "pos-2"));
    }
  });
  // Lets go of the file before the runner starts the app over the same folder.
  database.close();
}

/**
 * The one-time error listener stays on after connecting but absorbs a single error, so callers
 * that hold a socket for long add their own; an unhandled socket error would end the process.
 */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

function hubClient(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Waits for the open event because ws throws when `send` is called while the socket is still
    // connecting.
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once("open", () => resolve(ws)).once("error", reject);
  });
}

const subscription = (deviceId: string, server = false) =>
  JSON.stringify({ type: "SUBSCRIPTION", deviceId, data: { device: { id: deviceId, server } } });

/** Sends frames for as long as the signal lets it, as fast as the socket takes them. */
async function flood(ws: WebSocket, frame: string, signal: AbortSignal): Promise<number> {
  let sent = 0;
  // Ends early when the hub closes the connection, so the count can stop before the signal does.
  while (!signal.aborted && ws.readyState === WebSocket.OPEN) {
    ws.send(frame);
    sent++;
    // Above 4 MiB of unsent data the loop waits 5 ms for the socket to drain; with 256 KiB frames
    // about 16 waiting ones reach that. Below it, each 64th frame yields once. Without these
    // pauses the loop would block the event loop, and neither the abort timer nor the socket's
    // writes would get a turn.
    if (ws.bufferedAmount > 4 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 5));
    else if (sent % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return sent;
}

async function putBigSales(httpPort: number): Promise<void> {
  // One body at a time is built and sent, and the distinct ids big-0 to big-8 keep the sales
  // apart.
  for (let i = 0; i < 9; i++) {
    const body = JSON.stringify(saleDocument(`big-${i}`, { pad: pad(15) }));
    await request(httpPort, "PUT", "/api/1.0/sales/put?sync=false", body);
  }
}

/**
 * The runner goes through the entries in this order and gives each a fresh data folder and app
 * process, so no entry may count on what another left behind.
 */
export const attacks: readonly Attack[] = [
  {
    name: "nine room tables of 15 MB, get-tables polled by 8 clients",
    async setup({ httpPort }) {
      for (let i = 0; i < 9; i++) {
        await request(httpPort, "PUT", "/api/1.0/rooms/put-table?start=true", bigTable(`t${i}`));
      }
    },
    // The nine tables carry 9 x 15 = 135 MiB of padding, so if a listing returns it, eight clients
    // together wait for about 1,080 MiB.
    run: ({ httpPort }, signal) =>
      polling(8, signal, () => request(httpPort, "GET", "/api/1.0/rooms/get-tables")),
  },
  {
    name: "nine sales of 15 MB, sales/gets polled by 8 clients",
    setup: ({ httpPort }) => putBigSales(httpPort),
    run: ({ httpPort }, signal) =>
      polling(8, signal, () => request(httpPort, "POST", "/api/1.0/sales/gets", "{}")),
  },
  {
    name: "four listings of nine 15 MB sales never read, sales/gets asked by another client",
    setup: ({ httpPort }) => putBigSales(httpPort),
    async run({ httpPort }, signal) {
      const sockets = await Promise.all(Array.from({ length: 4 }, () => connect(httpPort)));
      for (const socket of sockets) {
        socket.on("error", () => {});
        // Written by hand on a bare socket, so that the reply can be left unread; the
        // Content-Length of 2 matches the body `{}`.
        socket.write("POST /api/1.0/sales/gets HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}");
        // Pausing stops reading but not writing: the request still goes out, while the reply backs
        // up in the socket buffers towards the server.
        socket.pause();
      }
      // The four take every snapshot reader before the other client asks.
      await new Promise((resolve) => setTimeout(resolve, 200));
      let answered = 0;
      let longestMs = 0;
      while (!signal.aborted) {
        const started = performance.now();
        await request(httpPort, "POST", "/api/1.0/sales/gets", "{}");
        // Keeps the worst wait of the client that does read, the one the four stalled listings may
        // hold up.
        longestMs = Math.max(longestMs, performance.now() - started);
        answered++;
      }
      for (const socket of sockets) socket.destroy();
      return `${answered} listings answered, the longest in ${longestMs.toFixed(0)} ms`;
    },
  },
  {
    name: "sales/gets of every sale on a 1,000,000-sale store, read whole",
    store: (dataDir) => storeSales(dataDir, 1_000_000),
    // Leaves the signal aside: the attack lasts as long as this one reply takes, however long that
    // is.
    async run({ httpPort }) {
      const started = performance.now();
      const { bytes } = await request(httpPort, "POST", "/api/1.0/sales/gets", "{}");
      const seconds = (performance.now() - started) / 1000;
      // Divides by a million, so these are decimal megabytes: 600,000,000 bytes print as 600 MB.
      return `${(bytes / 1e6).toFixed(0)} MB in ${seconds.toFixed(1)} s`;
    },
  },
  {
    name: "start-up housekeeping of 100,000 week-old dispatcher messages",
    store: (dataDir) => storeOldMessages(dataDir, 100_000),
    // The deletion runs in batches from the start; it is watched for the attack's time.
    run: (_ports, signal) => until(signal).then(() => undefined),
  },
  {
    name: "100 SUBSCRIPTION frames at a time for a device with 300 pending messages",
    async setup({ wsPort }) {
      const sender = await hubClient(wsPort);
      sender.send(subscription("sender"));
      for (let i = 0; i < 300; i++) {
        // Nothing connects as "target" during the setup, so the messages find no recipient online
        // and wait until the attack registers that device.
        sender.send(
          JSON.stringify({
            type: "DISPATCHER_SERVICE",
            dispatcherType: "order",
            fromDeviceId: "sender",
            timestampId: `pending-${i}`,
            recipients: ["target"],
            needStatusUpdate: true,
            payload: { type: "kitchen", table: i, lines: "l".repeat(1000) },
            messageType: "payload",
          }),
        );
      }
      // The messages are stored once the hub has taken them all.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // Comes after the wait because `terminate` skips the closing handshake and would drop frames
      // still buffered here.
      sender.terminate();
    },
    async run({ wsPort }, signal) {
      const target = await hubClient(wsPort);
      let received = 0;
      target.on("message", () => received++);
      const burst = subscription("target");
      while (!signal.aborted && target.readyState === WebSocket.OPEN) {
        // Should the hub replay the backlog for each subscription, one burst calls for 100 x 300 =
        // 30,000 frames; the pause after it lets this process read what arrives.
        for (let i = 0; i < 100; i++) target.send(burst);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      target.terminate();
      return `${received} frames received by the device`;
    },
  },
  {
    name: "pipelined GETs of a static file on 5 connections that never read",
    async run({ httpPort }, signal) {
      const sockets = await Promise.all(Array.from({ length: 5 }, () => connect(httpPort)));
      const requests = "GET /www/pos/index.html HTTP/1.1\r\nHost: x\r\n\r\n".repeat(1000);
      for (const socket of sockets) {
        // Paused before the first write, so no reply is read at any time.
        socket.pause();
        socket.on("error", () => {});
        // Up to 20 x 1,000 requests per connection, 100,000 over the five. The loop stops once a
        // socket is no longer writable, as after the server has cut it.
        for (let i = 0; i < 20 && socket.writable; i++) socket.write(requests);
      }
      await until(signal);
      for (const socket of sockets) socket.destroy();
      return undefined;
    },
  },
  {
    name: "3,000 TCP connections that send nothing",
    async run({ httpPort }, signal) {
      // Closed sockets stay in the list, so its length is the number of connections ever opened,
      // not of those open now.
      const sockets: net.Socket[] = [];
      let refused = 0;
      // Held open as the server lets them; a closed one is opened again.
      const hold = async () => {
        while (!signal.aborted) {
          const socket = await connect(httpPort).catch(() => undefined);
          if (socket === undefined) {
            refused++;
            // The pause keeps 3,000 holders from spinning on connection attempts while the server
            // turns them away.
            await new Promise((resolve) => setTimeout(resolve, 50));
            continue;
          }
          sockets.push(socket);
          // A socket has to be read for the server's end to be noticed; left unread it might not
          // emit the `close` awaited below.
          socket.resume();
          socket.on("error", () => {});
          await new Promise((resolve) => socket.once("close", resolve));
        }
      };
      const holders = Array.from({ length: 3000 }, hold);
      await until(signal);
      // Destroying a socket makes it emit `close`, which releases its holder; the holder then sees
      // the aborted signal and returns.
      for (const socket of sockets) socket.destroy();
      await Promise.all(holders);
      return `${sockets.length} connections opened, ${refused} refused`;
    },
  },
  {
    name: "a hub subscriber that never reads, sent 64 KiB frames",
    async run({ wsPort }, signal) {
      const sink = await hubClient(wsPort);
      // Registers before reading stops, with the server flag set, so the hub knows this device
      // when the frames addressed to it arrive.
      sink.send(subscription("sink", true));
      // Reads no more; pongs to the hub's pings still go out from the socket's own side.
      (sink as unknown as { _socket: net.Socket })._socket.pause();
      const sender = await hubClient(wsPort);
      sender.send(subscription("sender"));
      const frame = JSON.stringify({
        type: "SELFORDERING",
        deviceId: "sender",
        to: "sink",
        data: "y".repeat(65_536),
      });
      const sent = await flood(sender, frame, signal);
      // A close handshake would need the sink to read the hub's answer, which it no longer does,
      // so the connection is cut.
      sink.terminate();
      sender.terminate();
      return `${sent} frames sent`;
    },
  },
  {
    name: "hub frames of 256 KiB, each logged",
    async run({ wsPort }, signal) {
      const sender = await hubClient(wsPort);
      sender.send(subscription("talker"));
      // No client in this attack registers as "nobody", so the frame names a recipient that is not
      // connected.
      const frame = JSON.stringify({
        type: "SELFORDERING",
        deviceId: "talker",
        to: "nobody",
        data: "z".repeat(262_144),
      });
      const sent = await flood(sender, frame, signal);
      sender.terminate();
      return `${sent} frames sent`;
    },
  },
  {
    name: "a recycler notification nested a million deep",
    // The nested part is 1,000,000 x (3 + 4) = 7,000,000 bytes, built once and posted again and
    // again.
    run: ({ httpPort }, signal) =>
      notifying(
        httpPort,
        eventEnvelope(heartBeat(), `${"<a>".repeat(1_000_000)}${"</a>".repeat(1_000_000)}`),
        signal,
      ),
  },
  {
    name: "a recycler notification of 16 MiB in 4 million empty elements",
    // 4,190,000 elements of 4 bytes make 16,760,000 bytes, which leaves 17,216 of the 16,777,216
    // in 16 MiB for the envelope.
    run: ({ httpPort }, signal) =>
      notifying(httpPort, eventEnvelope(heartBeat(), "<a/>".repeat(4_190_000)), signal),
  },
  {
    name: "40 connections that stall inside a 16 MiB body",
    async run({ httpPort }, signal) {
      const limit = 16 * 1024 * 1024;
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      const sockets = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const socket = await connect(httpPort);
          socket.on("error", () => {});
          socket.write(
            `PUT /api/1.0/sales/put?sync=false HTTP/1.1\r\nHost: x\r\nContent-Length: ${limit}\r\n\r\n`,
          );
          // 15 of the 16 MiB announced are sent, so the server keeps waiting for the last one. All
          // 40 connections write the same chunk, so the benchmark need not build 600 MiB of its
          // own.
          for (let i = 0; i < 15; i++) socket.write(chunk);
          return socket;
        }),
      );
      await until(signal);
      for (const socket of sockets) socket.destroy();
      return undefined;
    },
  },
];
