import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppServices } from "../src/app-services.js";
import { jsonReply } from "../src/http/replies.js";
import { cascadeOrder, Router, type RouterName } from "../src/http/router.js";
import { startServer } from "../src/http/server.js";
import { StaticRouter } from "../src/static/static-router.js";
import { logRequest, median, replyHeaders } from "./bare.js";
import { announcePort, type ChildServer, load, measured, startChild } from "./load.js";

// The reply is made once, as the bare server's is: what is measured is the frame's own work.
const reply = jsonReply({ data: true });

// Each router gets routes shaped like the real ones, so the route table has a realistic size.
class BenchRouter extends Router {
  constructor(readonly name: RouterName) {
    super();
    const area = name.replace("Router", "").toLowerCase();
    for (const action of ["get", "gets", "put", "delete", "deletes"]) {
      this.post(`/api/<version>/${area}/${action}`, () => reply);
    }
    this.get(`/api/<version>/${area}/ping`, () => reply);
  }
}

const body = JSON.stringify({ data: true });

// The front end's page: small enough to go out uncompressed, as the load client asks for none.
const pagePath = "/www/pos/index.html";
const page = Buffer.from(
  `<!doctype html><html><head><meta charset="utf-8"><title>POS</title>${'<link rel="stylesheet" href="styles.css">'.repeat(8)}</head><body><app-root></app-root>${'<script src="main.js" type="module"></script>'.repeat(8)}</body></html>\n`,
);

/** The real static router over an asset folder holding the page, plus the ping route. */
class BenchStaticRouter extends StaticRouter {
  constructor(assetsDir: string) {
    super({ environment: { assetsDir } } as AppServices);
    this.get("/api/<version>/static/ping", () => reply);
  }
}

function assetFolder(): string {
  const assetsDir = mkdtempSync(path.join(tmpdir(), "bench-assets-"));
  mkdirSync(path.join(assetsDir, "www", "pos"), { recursive: true });
  writeFileSync(path.join(assetsDir, pagePath), page);
  return assetsDir;
}

async function serveFrame(): Promise<number> {
  const assetsDir = assetFolder();
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    routers: cascadeOrder.map((name) =>
      name === "StaticRouter" ? new BenchStaticRouter(assetsDir) : new BenchRouter(name),
    ),
  });
  return server.port;
}

const pageHeaders = [...replyHeaders(pagePath), ["Content-Type", "text/html; charset=utf-8"]];

// The same reply, headers and request log line, with nothing but node:http.
function serveBare(): Promise<number> {
  const server = http.createServer((request, response) => {
    const start = process.hrtime.bigint();
    const url = request.url ?? "/";
    const isPage = url === pagePath;
    for (const [name, value] of isPage ? pageHeaders : replyHeaders(url.split("?")[0]!)) {
      response.setHeader(name, value);
    }
    logRequest(start, request.method ?? "GET", 200, url);
    if (request.method === "OPTIONS") {
      response.end();
      return;
    }
    response.end(isPage ? page : body);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

// Many short rounds: the CPU time per request tells cuts of a few µs apart where the rates of
// single runs on this shared machine move by far more.
const rounds = 12;
const secondsPerCase = 1.5;

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const frame = await startChild(self, ["frame"]);
  const bare = await startChild(self, ["bare"]);
  try {
    const first = `/api/1.0/static/ping`;
    const last = `/api/1.0/cashsystem/ping`;
    const on =
      (child: ChildServer, path: string, method = "GET") =>
      () =>
        measured(child, () =>
          load(`http://127.0.0.1:${child.port}${path}`, { method, seconds: secondsPerCase }),
        );
    const cases = {
      barePage: on(bare, pagePath),
      framePage: on(frame, pagePath),
      bareGet: on(bare, last),
      frameFirst: on(frame, first),
      frameLast: on(frame, last),
      bareOptions: on(bare, last, "OPTIONS"),
      frameOptions: on(frame, last, "OPTIONS"),
    };
    type Case = keyof typeof cases;
    const names = Object.keys(cases) as Case[];
    await cases.frameFirst(); // warm-up
    await cases.bareGet();
    // Rounds alternate the cases, each round starting one case later, so drift of the shared
    // machine hits all of them alike.
    const rates: Record<Case, number>[] = [];
    const cpu: Record<Case, number>[] = [];
    for (let round = 0; round < rounds; round++) {
      const rate = {} as Record<Case, number>;
      const micros = {} as Record<Case, number>;
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length]!;
        const result = await cases[name]();
        rate[name] = result.requestsPerSecond;
        micros[name] = result.cpuMicrosPerRequest;
      }
      rates.push(rate);
      cpu.push(micros);
    }
    const ratioOf = (a: Case, b: Case) => median(rates.map((r) => r[a] / r[b])).toFixed(2);
    // Bare CPU over the frame's: like the rates, above 1 where the frame does better.
    const cpuRatioOf = (a: Case, b: Case) => median(cpu.map((r) => r[b] / r[a])).toFixed(2);
    for (const name of names) {
      console.log(
        `${name.padEnd(14)} ${median(rates.map((r) => r[name]))
          .toFixed(0)
          .padStart(8)} req/s, ${median(cpu.map((r) => r[name]))
          .toFixed(1)
          .padStart(6)} µs CPU a request (medians)`,
      );
    }
    const pairs: [string, Case, Case][] = [
      ["frame static page / bare:", "framePage", "barePage"],
      ["frame position 1 / bare: ", "frameFirst", "bareGet"],
      ["frame position 21 / bare:", "frameLast", "bareGet"],
      ["position 21 / position 1:", "frameLast", "frameFirst"],
      ["frame OPTIONS / bare:    ", "frameOptions", "bareOptions"],
    ];
    for (const [label, a, b] of pairs) {
      console.log(`${label} ${ratioOf(a, b)} (CPU a request: ${cpuRatioOf(a, b)})`);
    }
  } finally {
    frame.stop();
    bare.stop();
  }
}

const role = process.argv[2];
if (process.send && (role === "frame" || role === "bare")) {
  announcePort(role === "frame" ? await serveFrame() : await serveBare());
}
