import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { jsonReply } from "../src/http/replies.js";
import { cascadeOrder, Router, type RouterName } from "../src/http/router.js";
import { startServer } from "../src/http/server.js";
import { logRequest, median, replyHeaders } from "./bare.js";
import { load, startChild } from "./load.js";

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
    const start = process.hrtime.bigint();
    const url = request.url ?? "/";
    for (const [name, value] of replyHeaders(url.split("?")[0]!)) response.setHeader(name, value);
    logRequest(start, request.method ?? "GET", 200, url);
    if (request.method === "OPTIONS") {
      response.end();
      return;
    }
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
    const cases = {
      bareGet: () => load(`http://127.0.0.1:${bare.port}${last}`, { seconds: 2 }),
      frameFirst: () => load(`http://127.0.0.1:${frame.port}${first}`, { seconds: 2 }),
      frameLast: () => load(`http://127.0.0.1:${frame.port}${last}`, { seconds: 2 }),
      bareOptions: () =>
        load(`http://127.0.0.1:${bare.port}${last}`, { method: "OPTIONS", seconds: 2 }),
      frameOptions: () =>
        load(`http://127.0.0.1:${frame.port}${last}`, { method: "OPTIONS", seconds: 2 }),
    };
    await cases.frameFirst(); // warm-up
    await cases.bareGet();
    // Rounds alternate the cases, so drift of the shared machine hits all of them alike.
    const rounds: Record<keyof typeof cases, number>[] = [];
    for (let round = 0; round < 5; round++) {
      const figures = {} as Record<keyof typeof cases, number>;
      for (const [name, run] of Object.entries(cases)) {
        figures[name as keyof typeof cases] = (await run()).requestsPerSecond;
      }
      rounds.push(figures);
    }
    const ratioOf = (a: keyof typeof cases, b: keyof typeof cases) =>
      median(rounds.map((r) => r[a] / r[b])).toFixed(2);
    for (const name of Object.keys(cases) as (keyof typeof cases)[]) {
      console.log(
        `${name.padEnd(14)} ${median(rounds.map((r) => r[name]))
          .toFixed(0)
          .padStart(8)} req/s (median)`,
      );
    }
    console.log(`frame position 1 / bare:  ${ratioOf("frameFirst", "bareGet")}`);
    console.log(`frame position 21 / bare: ${ratioOf("frameLast", "bareGet")}`);
    console.log(`position 21 / position 1: ${ratioOf("frameLast", "frameFirst")}`);
    console.log(`frame OPTIONS / bare:     ${ratioOf("frameOptions", "bareOptions")}`);
  } finally {
    frame.stop();
    bare.stop();
  }
}

const role = process.argv[2];
if (process.send && (role === "frame" || role === "bare")) {
  const port = role === "frame" ? await serveFrame() : await serveBare();
  process.send({ port });
}
