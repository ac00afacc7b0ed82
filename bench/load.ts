import { fork } from "node:child_process";
import autocannon from "autocannon";
import { type App, startApp } from "../src/app.js";
import { readEnvironment } from "../src/platform/environment.js";

export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  /** Requests answered in the whole run. */
  readonly requests: number;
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
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
  };
}

/** A server in a child process: its port, its CPU time so far, and how to stop it. */
export interface ChildServer {
  readonly port: number;
  /** User and system time of the child's process, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): void;
}

/**
 * Starts a server in a child process, so that the load generator does not share its event
 * loop; the child reports its port over IPC.
 */
export async function startChild(module: string, args: string[]): Promise<ChildServer> {
  const child = fork(module, args, { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve((message as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`server child exited with ${code}`)));
  });
  const cpuMicros = () =>
    new Promise<number>((resolve) => {
      child.once("message", (message) => resolve((message as { cpuMicros: number }).cpuMicros));
      child.send("cpu");
    });
  return { port, cpuMicros, stop: () => child.kill() };
}

/**
 * In a child that `startChild` started: reports the server's port, then answers each
 * request for the process's CPU time (`announcePort` children only).
 */
export function announcePort(port: number): void {
  process.on("message", (message) => {
    if (message !== "cpu") return;
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system });
  });
  process.send?.({ port });
}

/** A load on a child server, with the CPU time the child spent per request answered. */
export async function measured(
  child: ChildServer,
  run: () => Promise<LoadResult>,
): Promise<LoadResult & { readonly cpuMicrosPerRequest: number }> {
  const before = await child.cpuMicros();
  const result = await run();
  const after = await child.cpuMicros();
  return { ...result, cpuMicrosPerRequest: (after - before) / result.requests };
}

export function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

/** A whole app on free loopback ports over the given data folder, without a screen. */
export function startBenchApp(dataDir: string): Promise<App> {
  return startApp({ ...readEnvironment({}), dataDir, httpPort: 0, wsPort: 0, webview: "off" });
}
