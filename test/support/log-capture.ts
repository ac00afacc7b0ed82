import { deviceLog } from "../../src/log/device-log.js";

/** Collects the device log's lines from now on; `stop` ends the collection. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = deviceLog.tap((text) => lines.push(text));
  return { lines, stop };
}
