/*
 * Sends real HTTP requests, some as raw socket text, to servers built from a small set of test
 * routers, and checks the frame around the handlers: common headers, the cascade from router to
 * router, failure replies, the request log, compression and connection limits. Most cases share
 * one server started on a free port; those that need tighter limits start their own with the same
 * routers and close it in a `finally`. The routers keep a little state in `calls` and `release`,
 * so the cases that use it must not overlap.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PlainException, wrapFailure } from "../../src/common/failure.js";
import { defaultConnectionLimits } from "../../src/http/connection-limits.js";
import { failureReply } from "../../src/http/error-reply.js";
import type { HttpReply } from "../../src/http/http-types.js";
import { jsonReply, textReply } from "../../src/http/replies.js";
import { Router, type RouterName } from "../../src/http/router.js";
import { type RunningServer, startServer } from "../../src/http/server.js";
import { httpRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";

/**
 * The order is part of what is checked: the OPTIONS case compares the reply's headers with this
 * list in sequence.
 */
const commonHeaderNames = [
  "Charset",
  "Access-Control-Allow-Headers",
  "Access-Control-Allow-Origin",
  "Access-Control-Expose-Headers",
  "Access-Control-Allow-Credentials",
  "Access-Control-Allow-Methods",
  "X-Frame-Options",
  "Strict-Transport-Security",
  "X-Content-Type-Options",
  "X-Download-Options",
  "X-XSS-Protection",
  "Cache-Control",
];

/**
 * Builds a router from method, pattern and handler triples, so that each case's routes can stand
 * in one table. A handler sees only the decoded placeholders and the body text.
 */
class TestRouter extends Router {
  constructor(
    readonly name: RouterName,
    routes: [
      string,
      string,
      (params: Record<string, string>, body: string) => HttpReply | Promise<HttpReply>,
    ][],
  ) {
    super();
    for (const [method, pattern, answer] of routes) {
      this.add(method, pattern, (request) => answer(request.params, request.body));
    }
  }
}

/**
 * Records which handlers ran and in what order. It outlives a single case, so a case that reads it
 * empties it first.
 */
const calls: string[] = [];
/**
 * Set once the slow route's handler runs; calling it lets that reply go out.
 */
let release: (() => void) | undefined;

/**
 * The order of the routers matters, since a request is offered to them in turn. Several paths are
 * claimed twice on purpose: "sales/missing" by two routers, and "sales/7" by an early placeholder
 * and a later literal route.
 */
const routers = [
  new TestRouter("StaticRouter", [
    [
      "GET",
      "/www/pos/<file>",
      (p) => ({
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8" },
        body: `file ${p.file}`,
      }),
    ],
    [
      "GET",
      "/www/slow",
      () =>
        new Promise((resolve) => {
          // The request stays open until a test calls this, which makes it possible to finish
          // another request in between.
          release = () => resolve(textReply(200, "slow"));
        }),
    ],
  ]),
  new TestRouter("SalesRouter", [
    [
      "GET",
      "/api/<version>/sales/missing",
      () => {
        calls.push("sales 404");
        return textReply(404, "no sale");
      },
    ],
    ["GET", "/api/<version>/sales/wrong-method", () => textReply(405, "nope")],
    ["POST", "/api/<version>/sales/echo", (_p, body) => jsonReply({ length: body.length })],
    [
      "GET",
      "/api/<version>/sales/type",
      () => ({ status: 200, headers: { "CONTENT-TYPE": "text/csv" }, body: "a;b" }),
    ],
    [
      "GET",
      "/api/<version>/sales/throw",
      () => {
        throw new PlainException("broken");
      },
    ],
    [
      "GET",
      "/api/<version>/sales/caught",
      () => failureReply(wrapFailure(new PlainException("caught"))),
    ],
    ["GET", "/api/<version>/sales/large", () => jsonReply({ data: "x".repeat(1024) })],
    ["GET", "/api/<version>/sales/<id>", (p) => jsonReply({ data: p.id })],
  ]),
  new TestRouter("DispatcherRouter", [
    [
      "GET",
      "/api/<version>/sales/missing",
      () => {
        calls.push("dispatcher");
        return jsonReply({ data: "later router" });
      },
    ],
  ]),
  new TestRouter("CashsystemRouter", [
    ["GET", "/api/cs/last", () => textReply(404, "own body of the last router")],
    ["GET", "/api/1.0/sales/7", () => jsonReply({ data: "literal route of a later router" })],
  ]),
];

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, host: "127.0.0.1", routers });
});
afterAll(() => server.close());

const get = (path: string, headers?: Record<string, string>) =>
  httpRequest(server.port, { path, headers });

describe("header middleware", () => {
  it.each(["/api/anything", "/www/pos/index.html", "/nowhere"])(
    "answers OPTIONS %s itself with the common headers in order",
    async (path) => {
      const reply = await httpRequest(server.port, { method: "OPTIONS", path });
      expect(reply.status).toBe(200);
      expect(reply.body).toBe("");
      const expected = commonHeaderNames.map((name) => name.toLowerCase());
      const names = reply.headerPairs.map(([name]) => name.toLowerCase());
      // Other headers, such as the date, are dropped before comparing; the order of the common
      // ones is kept.
      expect(names.filter((name) => expected.includes(name))).toEqual(expected);
      // The JSON type must be there for the /api/ path and absent for the other two.
      expect(reply.headers["content-type"] === "application/json").toBe(path.startsWith("/api/"));
    },
  );

  it("gives every api reply the JSON type, replacing the handler's of any case", async () => {
    const reply = await get("/api/1.0/sales/type");
    // Uses the raw pairs because a second Content-Type line would have to show up here. One value
    // proves that the handler's "CONTENT-TYPE" was replaced rather than joined by another.
    const types = reply.headerPairs.filter(([name]) => name.toLowerCase() === "content-type");
    expect(types.map(([, value]) => value)).toEqual(["application/json"]);
    expect(reply.body).toBe("a;b");
  });

  it("keeps a static reply's own type", async () => {
    const reply = await get("/www/pos/index.html");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["x-frame-options"]).toBe("sameorigin");
  });

  // The slow request starts first and ends last. If the type rule were kept in state shared
  // between requests, the api request in the middle would leave its JSON type on the static reply.
  it("keeps the content-type rule of each of two interleaved requests", async () => {
    const slow = get("/www/slow");
    // Gives the slow request time to reach its handler. Without that, `release` would still be
    // unset, the call below would do nothing and `slow` would not settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const api = await get("/api/1.0/sales/42");
    release?.();
    const staticReply = await slow;
    expect(api.headers["content-type"]).toBe("application/json");
    expect(staticReply.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("cascade", () => {
  it.each([
    ["/nowhere", "text/plain; charset=utf-8"],
    ["/api/none", "application/json"],
  ])("answers %s that no router takes with 404 Route not found", async (path, type) => {
    const reply = await get(path);
    expect([reply.status, reply.body, reply.headers["content-type"]]).toEqual([
      404,
      "Route not found",
      type,
    ]);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
  });

  it("passes a handler's 404 on to the later routers, after its work was done", async () => {
    calls.length = 0;
    const reply = await get("/api/1.0/sales/missing");
    // The "sales/<id>" route of the first router also fits this path, yet its reply does not
    // appear: a 404 moves on to the next router, not to the next route of the same one.
    expect(calls).toEqual(["sales 404", "dispatcher"]);
    expect(reply.json()).toEqual({ data: "later router" });
  });

  // A 405 is passed on like a 404 and ends as "Route not found" when nobody else answers, while
  // the last router's 404 keeps its own body. For "sales/7" the earlier router wins although the
  // later route is more specific. A placeholder needs exactly one non-empty segment that can be
  // decoded: "a%20b" becomes "a b", and the cut-off escape "%E0%A4%A" counts as no match instead
  // of raising an error.
  it.each([
    ["405 of a router", "/api/1.0/sales/wrong-method", 404, "Route not found"],
    ["404 of the last router", "/api/cs/last", 404, "own body of the last router"],
    ["placeholder value, decoded", "/api/1.0/sales/a%20b", 200, '{"data":"a b"}'],
    [
      "earlier router's placeholder before a later literal",
      "/api/1.0/sales/7",
      200,
      '{"data":"7"}',
    ],
    ["empty placeholder segment", "/api/1.0/sales/", 404, "Route not found"],
    ["bad percent escape in a placeholder", "/api/1.0/sales/%E0%A4%A", 404, "Route not found"],
    ["extra segment", "/www/pos/a/b", 404, "Route not found"],
  ])("%s", async (_name, path, status, body) => {
    const reply = await get(path);
    expect([reply.status, reply.body]).toEqual([status, body]);
  });

  it("answers HEAD through the GET route without a body", async () => {
    const reply = await httpRequest(server.port, { method: "HEAD", path: "/api/1.0/sales/7" });
    expect([reply.status, reply.body]).toEqual([200, ""]);
  });
});

describe("failures", () => {
  // An uncaught failure leaves the normal reply path, so the reply lacks the common headers and
  // the log has a failure entry in place of the usual request line.
  it("answers an uncaught failure 500 Internal Server Error without the common headers", async () => {
    const log = captureLog();
    const reply = await get("/api/1.0/sales/throw?x=1");
    log.stop();
    expect([reply.status, reply.body]).toEqual([500, "Internal Server Error"]);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    const line = log.lines.find((l) => l.includes("\tGET\t/api/1.0/sales/throw?x=1"));
    // This entry separates date, elapsed time, method and path with tabs, unlike the request line,
    // which uses spaces and a "T" in the date.
    expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}\t\d+:\d\d:\d\d\.\d{6}\tGET\t/);
    expect(line?.split("\n")[1]).toBe("Exception: broken");
    // Stack frames from installed packages are left out of the entry.
    expect(line).not.toContain("node_modules");
    expect(log.lines.some((l) => l.includes("[500]"))).toBe(false);
  });

  // Here the handler itself turns the failure into a reply, so the request still gets its "[500]"
  // line. The two error lines come first and repeat the body's fields word for word.
  it("answers a caught failure with the error reply body after two error lines", async () => {
    const log = captureLog();
    const reply = await get("/api/1.0/sales/caught");
    log.stop();
    expect(reply.status).toBe(500);
    const body = reply.json() as { error: string; stackTrace: string };
    expect(Object.keys(body)).toEqual(["error", "stackTrace"]);
    expect(body.error).toMatch(/^Exception: \[Exception: caught, at /);
    expect(log.lines[0]).toBe(body.error);
    expect(log.lines[1]).toBe(body.stackTrace);
    expect(log.lines[2]).toMatch(/\[500\] \/api\/1\.0\/sales\/caught$/);
  });

  it("answers a body over the limit with 413 and goes on serving", async () => {
    // One byte past 16 MiB, 16,777,217 in all. Together with the next case, which sends exactly
    // 16,777,216, it pins the limit as inclusive.
    const big = Buffer.alloc(16 * 1024 * 1024 + 1, 0x61);
    const reply = await httpRequest(server.port, {
      method: "POST",
      path: "/api/1.0/sales/echo",
      body: big,
    });
    expect(reply.status).toBe(413);
    const next = await httpRequest(server.port, {
      method: "POST",
      path: "/api/1.0/sales/echo",
      body: "abc",
    });
    expect(next.json()).toEqual({ length: 3 });
  });

  it("takes a body of exactly the limit", async () => {
    const reply = await httpRequest(server.port, {
      method: "POST",
      path: "/api/1.0/sales/echo",
      body: Buffer.alloc(16 * 1024 * 1024, 0x61),
    });
    // The body is all "a", one byte per character, so the handler's text length equals the bytes
    // sent.
    expect(reply.json()).toEqual({ length: 16 * 1024 * 1024 });
  });

  it("answers a method of no route, QUERY among them, through the pipeline", async () => {
    const log = captureLog();
    const reply = await httpRequest(server.port, { method: "QUERY", path: "/api/1.0/sales/1" });
    log.stop();
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Route not found");
    expect(reply.headers["access-control-allow-origin"]).toBeDefined();
    // The method is padded to seven characters and followed by a space: "QUERY" is followed by
    // three spaces, "GET" by five and "OPTIONS" by one.
    expect(log.lines).toEqual([expect.stringMatching(/ QUERY {3}\[404\] \/api\/1\.0\/sales\/1$/)]);
  });

  // Written as raw text, since an ordinary HTTP client would not produce such requests. The
  // request after each one shows that the server outlived it.
  it.each([
    ["malformed request line", "GARBAGE\r\n\r\n"],
    ["unknown method", "FROB /api/x HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["oversized headers", `GET /api/x HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
  ])("answers a %s with a 4xx and keeps serving", async (_name, raw) => {
    const answer = await rawExchange(raw);
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d/);
    expect((await get("/api/1.0/sales/1")).status).toBe(200);
  });

  it("survives a client that vanishes mid-body", async () => {
    const socket = net.connect(server.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Announces 1000 bytes but sends three, so the server is still waiting for the body when the
    // socket goes.
    socket.write("POST /api/1.0/sales/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nabc");
    // Lets the partial request arrive before the connection is torn down.
    await new Promise((resolve) => setTimeout(resolve, 30));
    socket.destroy();
    expect((await get("/api/1.0/sales/1")).status).toBe(200);
  });
});

describe("request log and compression", () => {
  it("writes one info line per reply, OPTIONS and 404s included", async () => {
    const log = captureLog();
    await httpRequest(server.port, { method: "OPTIONS", path: "/api/x?a=1&b=2" });
    await get("/nowhere");
    log.stop();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} {1,}\d+:\d\d:\d\d\.\d{6} OPTIONS \[200\] \/api\/x\?a=1&b=2$/,
    );
    // Cuts the line after its timestamp. What remains starts with the elapsed time, right-aligned
    // in 15 characters: "0:00:00.001234" has 14, so one space precedes it.
    const [, elapsedAndRest] = log.lines[1]!.split(/T\d\d:\d\d:\d\d\.\d{6} /);
    expect(elapsedAndRest?.slice(0, 15)).toMatch(/^ +\d+:\d\d:\d\d\.\d{6}$/);
    expect(elapsedAndRest?.slice(15)).toBe(" GET     [404] /nowhere");
  });

  it("dates each line by the wall clock of its request, also after the clock is set", async () => {
    // Only `Date` is faked. Timers have to stay real, or the network exchange and its timeouts
    // could stall.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const log = captureLog();
      vi.setSystemTime(new Date(2031, 4, 6, 7, 8, 9, 10));
      await get("/nowhere");
      // Moves the clock almost two hours ahead between two requests. A server that took the time
      // once and added elapsed time to it would still log something close to 07:08.
      vi.setSystemTime(new Date(2031, 4, 6, 9, 0, 0, 500));
      await get("/nowhere");
      log.stop();
      // The first 23 characters reach to the milliseconds. Months count from 0 in the `Date`
      // constructor, so 4 is May, and the times are local.
      expect(log.lines.map((line) => line.slice(0, 23))).toEqual([
        "2031-05-06T07:08:09.010",
        "2031-05-06T09:00:00.500",
      ]);
    } finally {
      // Must run even when an expectation fails, or later cases would see the frozen date.
      vi.useRealTimers();
    }
  });

  // The large reply is 1024 characters plus 11 of JSON around them, 1035 bytes, just past the
  // threshold. The small one, {"data":"9"}, has 12 bytes and stays plain even though the client
  // accepts gzip.
  it("compresses a reply of 1 KiB or more when the client accepts gzip, and only then", async () => {
    const zipped = await get("/api/1.0/sales/large", { "Accept-Encoding": "gzip" });
    const plain = await get("/api/1.0/sales/large");
    const small = await get("/api/1.0/sales/9", { "Accept-Encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(zipped.json()).toEqual(plain.json());
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toEqual({ data: "9" });
  });
});

/**
 * Sends the text as it stands and resolves with everything received once the connection ends. It
 * does not end the connection itself, so a server that kept it open would leave the promise
 * pending and the case would time out.
 */
function rawExchange(raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, "127.0.0.1", () => socket.write(raw));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    // Whichever of "end" and "close" comes first settles the promise; the later call has no
    // effect.
    socket.on("end", () => resolve(answer));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("requests the HTTP parser refuses", () => {
  it.each([
    ["a request line that is no HTTP", "GARBAGE\r\n\r\n", 400, "Bad Request", "Client Error"],
    [
      "headers too large",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "Request Header Fields Too Large",
      "Exceeded maximum allowed HTTP header size",
    ],
  ])(
    "%s: a JSON reply naming the refusal, and the connection closed",
    async (_, raw, status, name, message) => {
      // The reply is compared as a whole, so an added header would fail the case. For the 400 the
      // body is 65 ASCII characters, which is also the Content-Length expected.
      const body = `{"error":"${name}","message":"${message}","statusCode":${status}}`;
      expect(await rawExchange(raw)).toBe(
        `HTTP/1.1 ${status} ${name}\r\nContent-Length: ${body.length}\r\n` +
          `Content-Type: application/json\r\n\r\n${body}`,
      );
    },
  );
});

describe("connection bounds", () => {
  /** A client connection and the moment it ends, watched from before it connects. */
  const connect = (port: number) =>
    new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      // Reading is what lets the client see the server's end of the connection.
      socket.resume();
      // Listening before the connection is made means that a server closing it at once cannot be
      // missed.
      const closed = new Promise<void>((ended) => socket.once("close", () => ended()));
      // Rejects only before the connection is up. Afterwards it still matters: a reset without an
      // "error" listener would be thrown as an uncaught exception.
      socket.on("error", reject);
      socket.once("connect", () => resolve({ socket, closed }));
    });

  it("closes a connection that sends no request, and goes on serving", async () => {
    // The short 200 ms limit is what closes the silent connection; with nothing sent, the server
    // has no request to answer.
    const limits = { ...defaultConnectionLimits, maxConnections: 100, headersTimeoutMs: 200 };
    const bounded = await startServer({ port: 0, host: "127.0.0.1", routers, limits });
    try {
      const silent = await connect(bounded.port);
      await silent.closed;
      expect((await httpRequest(bounded.port, { path: "/api/1.0/sales/1" })).status).toBe(200);
    } finally {
      await bounded.close();
    }
  });

  it("closes a connection that sends requests far ahead of their replies", async () => {
    // With 8 requests allowed in flight, 100 written in one go run well past the bound.
    const limits = { ...defaultConnectionLimits, maxRequestsInFlight: 8 };
    const bounded = await startServer({ port: 0, host: "127.0.0.1", routers, limits });
    try {
      const ahead = await connect(bounded.port);
      let replies = "";
      ahead.socket.on("data", (chunk: Buffer) => {
        replies += chunk.toString();
      });
      ahead.socket.write("GET /api/1.0/sales/1 HTTP/1.1\r\nHost: x\r\n\r\n".repeat(100));
      await ahead.closed;
      // Splitting gives one part more than there are status lines, hence the minus one. Fewer than
      // 100 replies shows that the connection was cut before all were answered.
      expect(replies.split("HTTP/1.1 200").length - 1).toBeLessThan(100);
      // Two in a row stay within the bound.
      const polite = await connect(bounded.port);
      polite.socket.write("GET /api/1.0/sales/1 HTTP/1.1\r\nHost: x\r\n\r\n".repeat(2));
      let answered = "";
      polite.socket.on("data", (chunk: Buffer) => {
        answered += chunk.toString();
      });
      await vi.waitFor(() => expect(answered.split("HTTP/1.1 200").length - 1).toBe(2));
      polite.socket.destroy();
    } finally {
      await bounded.close();
    }
  });

  it("answers 503 to a large body while others being received hold what bodies may", async () => {
    // The bodies being received may hold 1024 KiB together. The stalled request has sent 900 KiB
    // of its 2,000,000 bytes, so another 600 KiB would make 1500 and is refused; once the stalled
    // client is gone, 600 fits.
    const limits = { ...defaultConnectionLimits, heldBodiesBytes: 1024 * 1024 };
    const bounded = await startServer({ port: 0, host: "127.0.0.1", routers, limits });
    const echo = (size: number) =>
      httpRequest(bounded.port, {
        method: "POST",
        path: "/api/1.0/sales/echo",
        body: Buffer.alloc(size, 0x61),
      });
    try {
      const stalled = await connect(bounded.port);
      stalled.socket.write(
        "POST /api/1.0/sales/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 2000000\r\n\r\n",
      );
      stalled.socket.write(Buffer.alloc(900 * 1024, 0x61));
      // Repeated because the stalled bytes may not have reached the server yet, in which case the
      // first tries are still accepted.
      await vi.waitFor(async () => {
        const refused = await echo(600 * 1024);
        expect([refused.status, refused.body]).toEqual([
          503,
          "Too many large request bodies are being received; try again shortly",
        ]);
      });
      // What most requests send is never refused.
      expect((await echo(1000)).json()).toEqual({ length: 1000 });
      stalled.socket.destroy();
      // The server frees the held bytes only after it notices the disconnect, so this is retried
      // too.
      await vi.waitFor(async () =>
        expect((await echo(600 * 1024)).json()).toEqual({ length: 600 * 1024 }),
      );
    } finally {
      await bounded.close();
    }
  });

  it("closes connections past its bound at once and takes new ones when others end", async () => {
    // The long header timeout keeps the three idle connections from being closed for silence,
    // which would blur what the case measures.
    const limits = { ...defaultConnectionLimits, maxConnections: 3, headersTimeoutMs: 60_000 };
    const bounded = await startServer({ port: 0, host: "127.0.0.1", routers, limits });
    try {
      const held = await Promise.all([1, 2, 3].map(() => connect(bounded.port)));
      // The server counts a connection once it has accepted it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The connection succeeds on the client's side before the server drops it, so this resolves
      // and `closed` follows.
      const extra = await connect(bounded.port);
      await extra.closed;
      expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
      for (const { socket } of held) socket.destroy();
      // Time for the server to see the three connections end; before that a new one would still be
      // over the bound.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await httpRequest(bounded.port, { path: "/api/1.0/sales/1" })).status).toBe(200);
    } finally {
      await bounded.close();
    }
  });
});
