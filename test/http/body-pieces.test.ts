/*
 * Runs a real server whose routes answer with generated bodies, and checks what a client receives,
 * what is logged and that the source of the pieces is released. The cases cover bodies sent whole,
 * in chunks and in gzip chunks, HEAD, failures on either side of the head's departure, and a
 * client that stops reading. They share the `closed` counter: a case notes its value first and
 * waits for it to rise by one, so the cases must run one after another.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BodyPieces } from "../../src/http/body-pieces.js";
import type { HttpReply } from "../../src/http/http-types.js";
import { Router } from "../../src/http/router.js";
import { type RunningServer, startServer } from "../../src/http/server.js";
import { httpRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";

/** The pieces of the routes below, each a numbered line. */
const line = (index: number, size: number) => `${index}:${"x".repeat(size)}\n`;
/**
 * The whole text a route should deliver. For 10 lines of size 10, each is "0:" plus ten x and a
 * newline, 13 characters, so 130 in all.
 */
const lines = (count: number, size: number) =>
  Array.from({ length: count }, (_, index) => line(index, size)).join("");

/**
 * Raised by the close callback of each body and not reset between cases.
 */
let closed = 0;

/** `count` lines of `size`, made one by one as they are taken; a failure after `failAfter`. */
function pieces(count: number, size: number, failAfter = Number.POSITIVE_INFINITY): HttpReply {
  function* generate() {
    for (let index = 0; index < count; index++) {
      if (index === failAfter) throw new Error(`piece ${index} failed`);
      yield line(index, size);
    }
  }
  // A generator can be walked only once, so each request gets a new one.
  return {
    status: 200,
    headers: { "Content-Type": "text/plain" },
    body: new BodyPieces(generate(), () => closed++),
  };
}

class PiecesRouter extends Router {
  readonly name = "SalesRouter";
  constructor() {
    super();
    this.get("/api/1.0/small", () => pieces(10, 10));
    this.get("/api/1.0/large", () => pieces(3000, 1000));
    // Far more than a client that reads nothing can hold in its buffers.
    this.get("/api/1.0/huge", () => pieces(200_000, 1000));
    // Five lines are about 5 kB, few enough that the head has not left when the failure comes. The
    // 2000 lines of the next route are about 2 MB, by which time it has.
    this.get("/api/1.0/fails-early", () => pieces(3000, 1000, 5));
    this.get("/api/1.0/fails-late", () => pieces(3000, 1000, 2000));
    this.get("/api/1.0/ping", () => ({ status: 200, body: "pong" }));
  }
}

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, host: "127.0.0.1", routers: [new PiecesRouter()] });
});
afterAll(() => server.close());

/** Waits until every body in pieces handed out so far has been closed. */
async function allClosed(count: number): Promise<void> {
  await vi.waitFor(() => expect(closed).toBe(count));
}

describe("a reply body in pieces", () => {
  it.each([
    ["a small body goes out whole, with its length", "/api/1.0/small", {}, lines(10, 10), false],
    ["a large body goes out in chunks", "/api/1.0/large", {}, lines(3000, 1000), true],
    [
      "a large body goes out in gzip chunks to a client that accepts them",
      "/api/1.0/large",
      { "Accept-Encoding": "gzip" },
      lines(3000, 1000),
      true,
    ],
  ])("%s", async (_name, path, headers: Record<string, string>, body, chunked) => {
    const before = closed;
    const log = captureLog();
    const reply = await httpRequest(server.port, { path, headers });
    log.stop();
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers["transfer-encoding"]).toBe(chunked ? "chunked" : undefined);
    // A reply has either a length or chunked encoding, not both. The text is ASCII, so its
    // character count is also its byte count.
    expect(reply.headers["content-length"]).toBe(chunked ? undefined : String(body.length));
    // Undefined for the rows that send no Accept-Encoding, which therefore must get an
    // uncompressed reply.
    expect(reply.headers["content-encoding"]).toBe(headers["Accept-Encoding"]);
    // The routes say text/plain, but replies under /api/ are given the JSON type.
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.headers["x-frame-options"]).toBe("sameorigin");
    expect(log.lines).toEqual([
      expect.stringMatching(/ GET {5}\[200\] \/api\/1\.0\/(small|large)$/),
    ]);
    // The client may have its reply before the server runs the close callback, hence the wait.
    await allClosed(before + 1);
  });

  it("answers HEAD without the body and lets the pieces go", async () => {
    const before = closed;
    const reply = await httpRequest(server.port, { method: "HEAD", path: "/api/1.0/large" });
    expect([reply.status, reply.body]).toEqual([200, ""]);
    await allClosed(before + 1);
  });

  it("answers a failure before the head has left as an uncaught one", async () => {
    const before = closed;
    const log = captureLog();
    const reply = await httpRequest(server.port, { path: "/api/1.0/fails-early" });
    log.stop();
    expect([reply.status, reply.body]).toEqual([500, "Internal Server Error"]);
    expect(log.lines).toHaveLength(1);
    // The failure is a single log entry of several lines: the request first, then the error and
    // its stack.
    expect(log.lines[0]!.split("\n").slice(0, 2)).toEqual([
      expect.stringMatching(/\tGET\t\/api\/1\.0\/fails-early$/),
      "Error: piece 5 failed",
    ]);
    await allClosed(before + 1);
  });

  it("cuts the reply of a failure after the head has left, so it never looks whole", async () => {
    const before = closed;
    const log = captureLog();
    // The status is already out as 200, so breaking the connection is the only way left to tell
    // the client. A normal end would pass a truncated body off as complete.
    await expect(httpRequest(server.port, { path: "/api/1.0/fails-late" })).rejects.toThrow();
    await allClosed(before + 1);
    log.stop();
    expect(log.lines[0]).toMatch(/ GET {5}\[200\] \/api\/1\.0\/fails-late$/);
    expect(log.lines[1]!.split("\n")[1]).toBe("Error: piece 2000 failed");
  });

  it("serves others while a client takes nothing, and lets the pieces go when it leaves", async () => {
    const before = closed;
    const log = captureLog();
    const socket = net.connect(server.port, "127.0.0.1");
    // A raw socket lets the test decide when to read.
    socket.write("GET /api/1.0/huge HTTP/1.1\r\nHost: x\r\n\r\n");
    // The first data shows that the reply is under way. Pausing after it lets the buffers fill, so
    // the body stalls halfway.
    await new Promise((resolve) => socket.once("data", resolve));
    socket.pause();
    const ping = await httpRequest(server.port, { path: "/api/1.0/ping" });
    expect(ping.body).toBe("pong");
    socket.destroy();
    await allClosed(before + 1);
    log.stop();
    // A client that leaves is no failure of ours.
    expect(log.lines.filter((entry) => entry.includes("\t"))).toEqual([]);
  });
});
