import { vi } from "vitest";
import { deviceLog } from "../../src/log/device-log.js";
import type { Level } from "../../src/log/log-level.js";
import { logger } from "../../src/log/logger.js";

/** Collects the device log's lines from now on, into `lines`; `stop` ends the collection. */
export function captureLog(lines: string[] = []): { lines: string[]; stop: () => void } {
  const stop = deviceLog.tap((text) => lines.push(text));
  return { lines, stop };
}

/** Runs `work`; answers its result and the device-log lines written meanwhile. */
export async function logged<T>(work: () => Promise<T>): Promise<{ result: T; log: string[] }> {
  const capture = captureLog();
  try {
    return { result: await work(), log: capture.lines };
  } finally {
    capture.stop();
  }
}

/** Runs `work`; answers its result and each message given to the logger meanwhile, with its level. */
export async function loggedWithLevels<T>(
  work: () => Promise<T>,
): Promise<{ result: T; messages: [Level, unknown][] }> {
  const calls = vi.spyOn(logger, "log");
  try {
    const result = await work();
    return { result, messages: calls.mock.calls.map(([level, message]) => [level, message]) };
  } finally {
    calls.mockRestore();
  }
}
