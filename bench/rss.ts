/*
 * Launches the real entry point and a minimal process, lets both sit idle, and reads how much of
 * each the kernel holds in memory. The module plays two parts: `run` spawns, samples and prints,
 * while the same source started with the arguments `bare` and a folder becomes the minimal
 * process. The waiting times count from the moment a child prints its serving line, not from its
 * launch.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { WebSocketServer } from "ws";
import { durablePragmas, median } from "./bare.js";

// The resident memory of the system started as `npm start` does, with POS_WEBVIEW=off, doing
// nothing: shortly after it serves and once it has settled. The baseline is a plain process
// with an HTTP server, a WebSocket server and an open SQLite file. Each round starts both side
// by side; the medians of the rounds count.
const rounds = 5;
const earlyMs = 3_000;
const settledMs = 20_000;
const mib = 1024 * 1024;

interface Sample {
  readonly earlyMiB: number;
  readonly settledMiB: number;
}

export async function run(): Promise<void> {
  const system: Sample[] = [];
  const bare: Sample[] = [];
  for (let round = 0; round < rounds; round++) {
    const [s, b] = await Promise.all([sampleSystem(), sampleBare()]);
    system.push(s);
    bare.push(b);
  }
  const show = (name: string, samples: Sample[]) =>
    console.log(
      `${name.padEnd(16)} RSS ${median(samples.map((s) => s.earlyMiB)).toFixed(1)} MiB after ` +
        `${earlyMs / 1000} s, ${median(samples.map((s) => s.settledMiB)).toFixed(1)} MiB after ` +
        `${settledMs / 1000} s`,
    );
  show("system, idle", system);
  show("bare process", bare);
  console.log("goal: system idle under 100 MiB");
}

async function sampleSystem(): Promise<Sample> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "pos-bench-rss-"));
  try {
    const main = fileURLToPath(new URL("../src/main.js", import.meta.url));
    const child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        POS_DATA_DIR: dataDir,
        POS_HTTP_PORT: "0",
        POS_WS_PORT: "0",
        POS_WEBVIEW: "off",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    await outputOf(child, /Serving at ws:/);
    // The await matters: without it `finally` would delete the data folder while the child still
    // runs on it.
    return await sampleAndStop(child);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function sampleBare(): Promise<Sample> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "pos-bench-rss-"));
  try {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "bare", dataDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await outputOf(child, /serving/);
    return await sampleAndStop(child);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Text is collected because a chunk may end in the middle of the pattern. The listener stays on
 * after the match and keeps draining the pipe, so later output cannot fill it and stall the child.
 */
function outputOf(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code} before ${pattern}`)));
  });
}

async function sampleAndStop(child: ChildProcess): Promise<Sample> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    await sleep(earlyMs);
    const earlyMiB = residentMiB(child.pid!);
    await sleep(settledMs - earlyMs);
    return { earlyMiB, settledMiB: residentMiB(child.pid!) };
  } finally {
    // Listens before the kill, so that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await exited;
  }
}

/**
 * Reads Linux's /proc, where a kB is 1,024 bytes: 51,200 kB gives 50 MiB. Without a VmRSS line the
 * result is NaN.
 */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return (kib * 1024) / mib;
}

/** The plain process: the two servers and the database file, then nothing. */
function serveBare(dataDir: string): void {
  const sqlite = new BetterSqlite3(path.join(dataDir, "bare.db"));
  for (const pragma of durablePragmas) sqlite.pragma(pragma);
  const server = http.createServer((_, response) => response.end());
  // The servers start one inside the other's callback, so the serving line proves that both listen
  // and the database is open.
  server.listen(0, "127.0.0.1", () => {
    const hub = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    hub.on("listening", () => process.stdout.write("serving\n"));
  });
}

/**
 * On a plain import the arguments are benchmark names, so no role matches and nothing starts.
 */
const [role, dataDir] = process.argv.slice(2);
if (role === "bare" && dataDir !== undefined) serveBare(dataDir);
