import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { headerSetFor } from "../src/http/common-headers.js";
import { jsonReply } from "../src/http/replies.js";
import { infoLine, internalLogger, now } from "../src/http/request-log.js";
import { cascadeOrder, Router, type RouterName } from "../src/http/router.js";
import { startServer } from "../src/http/server.js";
import { deviceLog } from "../src/log/device-log.js";
import { load, ratio, startChild } from "./load.js";

// Each router gets routes shaped like the real ones, so the route table has a realistic size.
class BenchRouter extends Router {
  constructor(readonly name: RouterName) {
    super();
    const area = name.replace("Router", "").toLowerCase();
    for (const action of ["get", "gets", "put", "delete", "deletes"]) {
      this.post(`/api/<version>/${area}/${action}`, () => jsonReply({ data: true }));
    }
    this.get(`/api/<version>/${area}/ping`, () => jsonReply({ data: true }));
  }
}

const body = JSON.stringify({ data: true });

async function serveFrame(): Promise<number> {
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    routers: cascadeOrder.map((name) => new BenchRouter(name)),
  });
  return server.port;
}

// The same reply, headers and request log line, with nothing but node:http.
function serveBare(): Promise<number> {
  const server = http.createServer((request, response) => {
    const start = now();
    const url = request.url ?? "/";
    const path = url.split("?")[0]!;
    const headers = headerSetFor(path);
    internalLogger(infoLine(start, now(), request.method ?? "GET", 200, url), false);
    for (const [name, value] of headers) response.setHeader(name, value);
    if (request.method === "OPTIONS") {
      response.end();
      return;
    }
    response.setHeader("Content-Type", "application/json");
    response.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const frame = await startChild(self, ["frame"]);
  const bare = await startChild(self, ["bare"]);
  try {
    const first = `/api/1.0/static/ping`;
    const last = `/api/1.0/cashsystem/ping`;
    await load(`http://127.0.0.1:${frame.port}${first}`, { seconds: 2 }); // warm-up
    await load(`http://127.0.0.1:${bare.port}${first}`, { seconds: 2 });
    const results = {
      bareGet: await load(`http://127.0.0.1:${bare.port}${last}`),
      frameFirst: await load(`http://127.0.0.1:${frame.port}${first}`),
      frameLast: await load(`http://127.0.0.1:${frame.port}${last}`),
      bareOptions: await load(`http://127.0.0.1:${bare.port}${last}`, { method: "OPTIONS" }),
      frameOptions: await load(`http://127.0.0.1:${frame.port}${last}`, { method: "OPTIONS" }),
    };
    for (const [name, r] of Object.entries(results)) {
      console.log(
        `${name.padEnd(14)} ${r.requestsPerSecond.toFixed(0).padStart(8)} req/s  p99 ${r.p99Ms} ms`,
      );
    }
    console.log(
      `frame position 1 / bare:  ${ratio(results.frameFirst.requestsPerSecond, results.bareGet.requestsPerSecond)}`,
    );
    console.log(
      `frame position 21 / bare: ${ratio(results.frameLast.requestsPerSecond, results.bareGet.requestsPerSecond)}`,
    );
    console.log(
      `position 21 / position 1: ${ratio(results.frameLast.requestsPerSecond, results.frameFirst.requestsPerSecond)}`,
    );
    console.log(
      `frame OPTIONS / bare:     ${ratio(results.frameOptions.requestsPerSecond, results.bareOptions.requestsPerSecond)}`,
    );
  } finally {
    frame.stop();
    bare.stop();
  }
}

const role = process.argv[2];
if (process.send && (role === "frame" || role === "bare")) {
  deviceLog.setStdout(false);
  const port = role === "frame" ? await serveFrame() : await serveBare();
  process.send({ port });
}
