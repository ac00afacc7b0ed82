import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { expect, vi } from "vitest";
import type { FailureLog } from "../../src/http/error-reply.js";
import { logger } from "../../src/log/logger.js";
import { apiRequest, type RawResponse } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";

/** Requests to the record routes of one running app ("/api/1.0/<area>/<action>"). */
export class RecordClient {
  constructor(private readonly app: { readonly port: number }) {}

  send(method: string, route: string, body?: unknown): Promise<RawResponse> {
    return apiRequest(this.app.port, method, `/api/1.0/${route}`, body);
  }

  /** The documents a "gets" answers; fails on any other reply. */
  async gets(area: string, filter: unknown = {}): Promise<unknown[]> {
    return dataOf(await this.send("POST", `${area}/gets`, filter)) as unknown[];
  }

  /** Stores a document with the "sync" flag given as text; fails on any other reply than true. */
  async put(area: string, document: unknown, sync = "false"): Promise<void> {
    const reply = await this.send("PUT", `${area}/put?sync=${sync}`, document);
    if (dataOf(reply) !== true) throw new Error(`put answered ${reply.body}`);
  }
}

export function dataOf(reply: RawResponse): unknown {
  if (reply.status !== 200) throw new Error(`${reply.status} ${reply.body}`);
  return (reply.json() as { data: unknown }).data;
}

/** The keys of documents, in their order. */
export function keysOf(documents: readonly unknown[], key = "timestampId"): unknown[] {
  return documents.map((document) => (document as Record<string, unknown>)[key]);
}

/** The sales day files of a data folder, each with its lines. */
export async function salesDayFiles(dataDir: string): Promise<Record<string, string[]>> {
  const folder = path.join(dataDir, "brivane", "logs", "s");
  const files: Record<string, string[]> = {};
  for (const name of await readdir(folder).catch(() => [])) {
    const text = await readFile(path.join(folder, name), "utf8");
    files[name] = text.split("\n").slice(0, -1);
  }
  return files;
}

/**
 * Sends a request that must fail: 500 with the error reply body, the failure and its stack
 * written as two messages to the logger or printed to the console only.
 */
export async function expectFailure(
  send: () => Promise<RawResponse>,
  log: FailureLog,
  error: RegExp,
): Promise<void> {
  const printed = captureLog();
  const logged = vi.spyOn(logger, "error");
  try {
    const reply = await send();
    expect(reply.status).toBe(500);
    const body = reply.json() as Record<string, string>;
    expect(Object.keys(body)).toEqual(["error", "stackTrace"]);
    expect(body.error).toMatch(error);
    expect(printed.lines).toEqual(expect.arrayContaining([body.error, body.stackTrace]));
    const loggedTexts = logged.mock.calls.map(([message]) => message);
    if (log === "logger") expect(loggedTexts).toEqual([body.error, body.stackTrace]);
    else expect(loggedTexts).toEqual([]);
  } finally {
    printed.stop();
    logged.mockRestore();
  }
}
