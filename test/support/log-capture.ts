import { deviceLog } from "../../src/log/device-log.js";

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
