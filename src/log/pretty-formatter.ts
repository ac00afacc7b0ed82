/*
 * Turns one log event into the lines of a coloured box. Plain sections are gathered first, the
 * error and its stack when there is an error, then the message, and the borders, dividers and
 * colour are put around them at the end.
 */
import { stackText } from "../common/failure.js";
import { textOf } from "../common/text-form.js";
import { Level, type LogEvent } from "./log-level.js";

/** The 256-colour ANSI foreground code of each level. */
const velmorColors: Readonly<Record<Level, number>> = {
  [Level.trace]: 12,
  [Level.debug]: 12,
  [Level.info]: 12,
  [Level.warning]: 208,
  [Level.error]: 196,
  [Level.fatal]: 199,
};

const emojis: Readonly<Record<Level, string>> = {
  [Level.trace]: "",
  [Level.debug]: "🐛 ",
  [Level.info]: "💡 ",
  [Level.warning]: "⚠️ ",
  [Level.error]: "⛔ ",
  [Level.fatal]: "👾 ",
};

const lineLength = 120;
const errorStackFrames = 8;
/**
 * The corner takes one column and 119 dashes follow, so a border is 120 characters long; longer
 * message lines are not wrapped to fit.
 */
const topBorder = `┌${"─".repeat(lineLength - 1)}`;
const divider = `├${"┄".repeat(lineLength - 1)}`;
const bottomBorder = `└${"─".repeat(lineLength - 1)}`;

/** Frames every message in a coloured box, with the error and its stack above it. */
export class PrettyFormatter {
  format(event: LogEvent): string[] {
    // Each line carries its own colour and reset, so one line can be shown without its neighbours:
    // a warning starts with code 208 and ends with the reset.
    const colour = (line: string) => `\u001b[38;5;${velmorColors[event.level]}m${line}\u001b[0m`;
    const body: string[][] = [];
    if (event.error !== undefined && event.error !== null) {
      body.push(textOf(event.error).split("\n"));
      // Without a stack trace of its own the event falls back to the error. Blank lines are
      // removed before the cut, so they do not use up any of the eight frames.
      const frames = stackLines(event.stackTrace ?? event.error).slice(0, errorStackFrames);
      if (frames.length > 0) body.push(frames.map((frame, i) => `#${i}   ${frame}`));
    }
    body.push(
      textOf(event.message)
        .split("\n")
        .map((line) => `${emojis[event.level]}${line}`),
    );
    const lines = [topBorder];
    body.forEach((section, i) => {
      // A divider goes before each section but the first, so error, stack and message give two.
      if (i > 0) lines.push(divider);
      for (const line of section) lines.push(`│ ${line}`);
    });
    lines.push(bottomBorder);
    return lines.map(colour);
  }
}

function stackLines(trace: unknown): string[] {
  const text = trace instanceof Error ? stackText(trace) : textOf(trace);
  return text.split("\n").filter((line) => line.trim() !== "");
}
