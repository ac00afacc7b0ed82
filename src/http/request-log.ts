import { failureText, stackText } from "../common/failure.js";
import { localSecondText, zeroPad } from "../common/text-form.js";
import { logger } from "../log/logger.js";

/**
 * A point in time: the wall clock, read anew each time so that a clock set while the process
 * runs shows at once, with microseconds from the monotonic clock, which also times durations.
 */
export interface Instant {
  readonly epochMicros: number;
  readonly monotonicMicros: number;
}

export function now(): Instant {
  const monotonicMicros = Math.floor(performance.now() * 1000);
  return { epochMicros: Date.now() * 1000 + (monotonicMicros % 1000), monotonicMicros };
}

/** The request log's writer: error lines at error level, the others at info level. */
export function internalLogger(line: string, isError: boolean): void {
  if (isError) logger.error(line);
  else logger.info(line);
}

/** "2026-03-05T10:04:07.123456 " + elapsed right-aligned in 15 + method in 7 + "[200] /path?query". */
export function infoLine(
  start: Instant,
  end: Instant,
  method: string,
  status: number,
  target: string,
) {
  const elapsed = durationText(end.monotonicMicros - start.monotonicMicros).padStart(15);
  return `${localTimeText(start, "T")} ${elapsed} ${method.padEnd(7)} [${status}] ${target}`;
}

/** Start, elapsed, method and target separated by tabs, then the failure and its folded stack. */
export function errorLine(
  start: Instant,
  end: Instant,
  method: string,
  target: string,
  error: unknown,
) {
  const elapsed = durationText(end.monotonicMicros - start.monotonicMicros);
  const head = [localTimeText(start, " "), elapsed, method, target].join("\t");
  const frames = stackText(error)
    .split("\n")
    .filter((frame) => frame !== "" && !isFoldedFrame(frame));
  return [head, failureText(error), ...frames].join("\n");
}

// Frames of the platform and of the server library say nothing about the failure.
function isFoldedFrame(frame: string): boolean {
  return frame.includes("node:") || frame.includes("node_modules");
}

/** Hours, minutes, seconds and six digits of microseconds: 0:00:00.003512. */
function durationText(micros: number): string {
  const whole = Math.max(0, Math.floor(micros));
  const hours = Math.floor(whole / 3_600_000_000);
  const minutes = Math.floor(whole / 60_000_000) % 60;
  const seconds = Math.floor(whole / 1_000_000) % 60;
  const fraction = whole % 1_000_000;
  return `${hours}:${zeroPad(minutes, 2)}:${zeroPad(seconds, 2)}.${zeroPad(fraction, 6)}`;
}

/** The last second written and its text: the lines of a busy second share it. */
const lastSecond = { epochSecond: Number.NaN, separator: "", text: "" };

function localTimeText(instant: Instant, separator: string): string {
  const epochSecond = Math.floor(instant.epochMicros / 1_000_000);
  if (epochSecond !== lastSecond.epochSecond || separator !== lastSecond.separator) {
    lastSecond.text = localSecondText(new Date(epochSecond * 1000), separator);
    lastSecond.epochSecond = epochSecond;
    lastSecond.separator = separator;
  }
  return `${lastSecond.text}.${zeroPad(instant.epochMicros % 1_000_000, 6)}`;
}
