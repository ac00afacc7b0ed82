import { fork } from "node:child_process";
import autocannon from "autocannon";
import { type App, startApp } from "../src/app.js";
import { readEnvironment } from "../src/platform/environment.js";

export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
}

/** Drives one URL with autocannon for a few seconds. */
export async function load(
  url: string,
  options: {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    seconds?: number;
  } = {},
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    method: (options.method ?? "GET") as "GET",
    body: options.body,
    headers: options.headers,
    connections: 32,
    duration: options.seconds ?? 5,
  });
  if (result.non2xx > 0 && options.method !== "OPTIONS") {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies`);
  }
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99 };
}

/**
 * Starts a server in a child process, so that the load generator does not share its event
 * loop; the child reports its port over IPC.
 */
export async function startChild(
  module: string,
  args: string[],
): Promise<{ port: number; stop: () => void }> {
  const child = fork(module, args, { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`server child exited with ${code}`)));
  });
  return { port, stop: () => child.kill() };
}

export function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

/** A whole app on free loopback ports over the given data folder, without a screen. */
export function startBenchApp(dataDir: string): Promise<App> {
  return startApp({ ...readEnvironment({}), dataDir, httpPort: 0, wsPort: 0, webview: "off" });
}
