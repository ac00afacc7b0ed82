/*
 * Times small requests and hub pings against a running app while a given piece of work is under
 * way, and records the app's largest sampled memory. Two independent loops fill their own lists of
 * times until a shared flag stops them, and the percentiles are computed after both have ended.
 * Memory is read from `/proc`, so it needs Linux and the app's process id.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import WebSocket from "ws";

/** What a well-behaved client saw while an attack ran, and the most the process held. */
export interface Observation {
  /**
   * Times come from answered requests alone; those given up are counted in `httpFailed`, so the
   * two have to be read together.
   */
  readonly httpP99Ms: number;
  readonly httpMaxMs: number;
  readonly httpFailed: number;
  readonly wsP99Ms: number;
  readonly wsMaxMs: number;
  readonly wsFailed: number;
  readonly peakRssMiB: number;
}

const everyMs = 20;
/** A ping that is not answered within this long counts as failed. */
const givenUpMs = 5_000;

/**
 * For 250 values the index is floor(247.5) = 247, the 248th smallest. An empty list gives NaN, and
 * sorting a copy leaves the caller's order alone.
 */
function p99(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives this figure in kB: 204800 becomes 200 MiB. A status without the line counts
  // as 0.
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/**
 * A front end that keeps asking a small question over HTTP (one kept-alive connection, made
 * before the attack) and pings the hub, every 20 ms, while the process's memory is sampled.
 */
export async function observe(
  ports: { httpPort: number; wsPort: number },
  pid: number,
  during: () => Promise<void>,
): Promise<Observation> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const ws = new WebSocket(`ws://127.0.0.1:${ports.wsPort}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const httpTimes: number[] = [];
  const wsTimes: number[] = [];
  let httpFailed = 0;
  let wsFailed = 0;
  let peak = rssMiB(pid);
  let running = true;

  const askHttp = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const request = http.get(
        {
          host: "127.0.0.1",
          port: ports.httpPort,
          path: "/api/1.0/pos-workshift/get?id=ping",
          agent,
        },
        (response) => {
          // The body has to be drained, or `end` would not fire and the single kept-alive
          // connection would stay occupied.
          response.resume();
          response.once("end", () => {
            httpTimes.push(performance.now() - start);
            resolve();
          });
        },
      );
      // Destroying a request that is still unanswered raises its error event, and the failure is
      // counted there.
      request.setTimeout(givenUpMs, () => request.destroy());
      request.once("error", () => {
        httpFailed++;
        resolve();
      });
    });
  const pingHub = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const timer = setTimeout(() => {
        wsFailed++;
        // Takes the listener off, so that a later pong is not timed from this ping's start.
        ws.off("pong", answered);
        resolve();
      }, givenUpMs);
      const answered = () => {
        clearTimeout(timer);
        wsTimes.push(performance.now() - start);
        resolve();
      };
      ws.once("pong", answered);
      // On a closed socket no ping goes out; the timer then records the failure after five
      // seconds.
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    });
  const loop = async (ask: () => Promise<void>) => {
    while (running) {
      const started = performance.now();
      await ask();
      // Waits out the rest of the 20 ms: 15 ms after an answer that took 5, none after one that
      // took 30.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, everyMs - (performance.now() - started))),
      );
    }
  };
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 100);
  const loops = [loop(askHttp), loop(pingHub)];
  try {
    await during();
  } finally {
    running = false;
    // Both loops finish their last question before the connections are closed; otherwise the
    // closing itself would show up as failures.
    await Promise.all(loops);
    clearInterval(sampler);
    ws.terminate();
    agent.destroy();
  }
  return {
    httpP99Ms: p99(httpTimes),
    httpMaxMs: Math.max(...httpTimes),
    httpFailed,
    wsP99Ms: p99(wsTimes),
    wsMaxMs: Math.max(...wsTimes),
    wsFailed,
    peakRssMiB: peak,
  };
}
