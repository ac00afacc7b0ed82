import http from "node:http";
import net from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import type { Database, RecordClass } from "../../src/db/database.js";
import { Delivery, PosOrder, S, Table } from "../../src/db/records/index.js";
import { sale } from "../db/temp-database.js";
import { apiRequest } from "../support/http-client.js";
import { useTestApp } from "../support/test-app.js";

const app = useTestApp();
const database = (): Database => app.app.services.database;

beforeEach(() => {
  const db = database();
  db.write(() => {
    for (const cls of [S, Table, PosOrder, Delivery] as RecordClass<object>[]) {
      db.deleteMany(db.all(cls));
    }
  });
});

/** A stored document of about `size` characters, as a front end could send it. */
const documentText = (id: string, size = 600_000) =>
  `{"timestampId":"${id}","n":12.0,"10":1,"note":"${"x".repeat(size)}"}`;

const listings: [string, string, string, (id: string, json: string) => unknown][] = [
  ["sales", "POST", "sales/gets", (id, json) => sale(id, { json })],
  ["room tables", "GET", "rooms/get-tables", (id, json) => new Table(id, json)],
  ["orders", "GET", "pos-ordering/gets", (id, json) => new PosOrder(id, json)],
  [
    "deliveries",
    "GET",
    "delivery/gets",
    (id, json) => new Delivery(id, new Date(), new Date(2026, 0, Number(id.slice(1))), json),
  ],
];

function store(make: (id: string, json: string) => unknown, ids: readonly string[]): string[] {
  const texts = ids.map((id) => documentText(id));
  database().write(() => {
    for (const [index, id] of ids.entries()) database().add(make(id, texts[index]!));
  });
  return texts;
}

describe("listings of stored documents", () => {
  it.each(listings)(
    "write %s document by document, each as it was stored",
    async (_name, method, route, make) => {
      const texts = store(make, ["d1", "d2", "d3"]);
      const reply = await apiRequest(
        app.port,
        method,
        `/api/1.0/${route}`,
        method === "POST" ? {} : undefined,
      );
      expect(reply.status).toBe(200);
      expect(reply.headers["transfer-encoding"]).toBe("chunked");
      expect(reply.body).toBe(`{"data":[${texts.join(",")}]}`);
    },
  );

  it("reads one snapshot while sales are stored meanwhile", async () => {
    // Far more than the sockets' buffers hold, so most is still to be read after the store.
    const ids = Array.from({ length: 30 }, (_, index) => `d${index}`);
    const texts = store(listings[0]![3], ids);
    // A client that takes the first bytes of the listing and then waits.
    const chunks: Buffer[] = [];
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.request(
        { host: "127.0.0.1", port: app.port, method: "POST", path: "/api/1.0/sales/gets" },
        resolve,
      );
      request.on("error", reject);
      request.end("{}");
    });
    await new Promise((resolve) =>
      response.once("data", (chunk: Buffer) => {
        // At once: the chunks that come in the same turn would go to no listener.
        response.pause();
        resolve(chunks.push(chunk));
      }),
    );

    const put = await apiRequest(app.port, "PUT", "/api/1.0/sales/put?sync=false", {
      timestampId: "later",
      sType: true,
      date: "2026-03-05T10:00:00",
      userId: "u1",
      receiptType: "receipt",
      fiscalReceiptInfo: {},
      device: { settings: {} },
    });
    expect(put.json()).toEqual({ data: true });

    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.resume();
    await new Promise((resolve) => response.once("end", resolve));
    expect(Buffer.concat(chunks).toString()).toBe(`{"data":[${texts.join(",")}]}`);
    const after = await apiRequest(app.port, "POST", "/api/1.0/sales/gets", {});
    expect(after.body).toContain('"timestampId":"later"');
  });
});

describe("clients that open listings and read nothing", () => {
  /** A listing asked for on a connection of its own, its head taken and nothing more. */
  async function stalledListing(): Promise<{ socket: net.Socket; received: Buffer[] }> {
    const socket = net.connect(app.port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.write("GET /api/1.0/rooms/get-tables HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise((resolve) =>
      socket.once("data", (chunk: Buffer) => {
        socket.pause();
        resolve(received.push(chunk));
      }),
    );
    return { socket, received };
  }

  it("hold up another listing only a short while, and their own replies are cut", async () => {
    // Far more than a connection's buffers hold, so every stalled reply keeps its reader.
    const ids = Array.from({ length: 40 }, (_, index) => `t${index}`);
    const texts = store(listings[1]![3], ids);
    const stalled = [];
    for (let index = 0; index < 4; index++) stalled.push(await stalledListing());

    const reply = await apiRequest(app.port, "GET", "/api/1.0/rooms/get-tables");
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(`{"data":[${texts.join(",")}]}`);

    // A stalled client that reads again finds its reply cut, never one that looks whole.
    const [first] = stalled;
    first!.socket.on("data", (chunk: Buffer) => first!.received.push(chunk));
    first!.socket.resume();
    await new Promise((resolve) => first!.socket.once("close", resolve));
    expect(Buffer.concat(first!.received).toString().endsWith("\r\n0\r\n\r\n")).toBe(false);
    for (const { socket } of stalled) socket.destroy();
  });
});
