/*
 * Tests the path of a log message from the logger to the console: the filter decides whether it is
 * written, the formatter frames and colours it, and the console manager keeps it as an entry.
 * Formatting waits until the console is read; the ANSI parser then turns the lines into coloured
 * spans. The parser is also compared with a simple model of its rules on random input. Logger
 * tests share the one manager behind logManager(), so they compare with an earlier count or clear
 * it first.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnsiParser } from "../../src/log/ansi-parser.js";
import { LogConsoleManager, logManager } from "../../src/log/log-console-manager.js";
import { Level, type OutputEvent } from "../../src/log/log-level.js";
import { createLogger, Logger } from "../../src/log/logger.js";
import { LoggingFilter } from "../../src/log/logging-filter.js";
import { PrettyFormatter } from "../../src/log/pretty-formatter.js";
import { UIOutput } from "../../src/log/ui-output.js";
import { captureLog } from "../support/log-capture.js";

const ESC = "\u001b";

describe("LoggingFilter", () => {
  const filter = new LoggingFilter();
  // The level changes nothing: even a fatal message is dropped when it holds a listed path. Case
  // and version count. For delivery/gets the space before the path is part of the match, so a tab
  // or the start of the text lets it through, while escpos/ping is dropped at the very start.
  it.each([
    [Level.info, "GET     [200] /api/1.0/delivery/gets", false],
    [Level.debug, "x /api/1.0/delivery/gets", false],
    [Level.error, "GET\t/api/1.0/delivery/gets", true],
    [Level.warning, "/api/1.0/delivery/gets", true],
    [Level.error, "note: /api/reservation/tables?dateFrom=x was slow", false],
    [Level.info, "/api/1.0/escpos/ping", false],
    [Level.fatal, "/api/1.0/rooms/get-tables", false],
    [Level.info, "/api/2.0/rooms/get-tables", true],
    [Level.info, "/API/1.0/ROOMS/GET-TABLES", true],
    [Level.info, "/api/1.0/sales/put", true],
  ])("level %s, %j: written %s", (level, message, written) => {
    expect(filter.shouldLog({ level, message })).toBe(written);
  });

  it("tests the text form of a message object", () => {
    // A list is written as text in brackets, and the path is found inside it.
    expect(filter.shouldLog({ level: Level.error, message: ["/api/1.0/escpos/ping"] })).toBe(false);
  });
});

describe("AnsiParser", () => {
  // Gives each case a new parser unless one is passed in, because a parser carries its colours on
  // to the next text.
  const spans = (text: string, parser = new AnsiParser()) => {
    parser.parse(text);
    return parser.spans.map((s) => [s.text, s.foreground, s.background]);
  };

  // Colours are numbers with the alpha byte first: 0xff000000 is opaque black and 0 fully
  // transparent. undefined means that no colour was set or the palette lacks the number, which
  // differs from the black on transparent that a reset sets.
  it.each([
    [
      "foreground 196, reset, then text",
      `${ESC}[38;5;196mABC${ESC}[0mDEF`,
      [
        ["ABC", 0xffd32f2f, undefined],
        ["DEF", 0xff000000, 0x00000000],
      ],
    ],
    ["a palette number outside the palette", `${ESC}[38;5;100mX`, [["X", undefined, undefined]]],
    ["an escape not followed by [", `a${ESC}xb`, [[`a${ESC}xb`, undefined, undefined]]],
    ["an unfinished sequence at the end", `ab${ESC}[38;5`, [["ab", undefined, undefined]]],
    ["an empty text", "", [["", undefined, undefined]]],
    [
      "a sequence that is no colour code",
      `a${ESC}[2Jb`,
      [
        ["a", undefined, undefined],
        [`${ESC}[2Jb`, undefined, undefined],
      ],
    ],
    ["an empty code list resets", `${ESC}[mZ`, [["Z", 0xff000000, 0x00000000]]],
    [
      "background then default foreground",
      `${ESC}[48;5;208m${ESC}[39mQ${ESC}[49mR`,
      [
        ["Q", 0xff000000, 0xfff57c00],
        ["R", 0xff000000, 0x00000000],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(spans(text)).toEqual(expected);
  });

  it("reads any mix of text and sequences as the character-by-character rules do", () => {
    // The pieces are fragments, so random lists give broken and nested sequences as well as whole
    // ones. The emoji takes two UTF-16 units, which would expose a slice cut at the wrong place.
    const pieces = fc.constantFrom("a", "😀", ESC, "[", "38", "48", ";", "5", "196", "0", "m", "J");
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        expect(spans(text)).toEqual(referenceSpans(text));
      }),
    );
  });

  it("keeps the colours from one message to the next", () => {
    const parser = new AnsiParser();
    spans(`${ESC}[38;5;199mfirst`, parser);
    expect(spans("second", parser)).toEqual([["second", 0xffc2185b, undefined]]);
  });
});

/** The parser's rules taken one character at a time, as a model for the sliced parser. */
function referenceSpans(text: string): unknown[] {
  // Any number that the pieces above can form and the parser's palette knows must stand here too,
  // or the model and the parser disagree.
  const palette = new Map([
    [12, 0xff303f9f],
    [196, 0xffd32f2f],
    [199, 0xffc2185b],
    [208, 0xfff57c00],
  ]);
  const colour = (n: number | undefined, background: boolean) =>
    n === 0 ? (background ? 0 : 0xff000000) : n === undefined ? undefined : palette.get(n);
  let fg: number | undefined;
  let bg: number | undefined;
  const out: unknown[] = [];
  // Moves from text to escape to parameters and back. buffer holds text not yet given out, and
  // sequence the raw characters of the current sequence, so they can be put back if it turns out
  // to be no colour code.
  let state = "text";
  let buffer = "";
  let sequence = "";
  let codes: number[] = [];
  let number = 0;
  for (const char of text) {
    if (state === "text") {
      if (char === ESC) [sequence, codes, number, state] = [char, [], 0, "escape"];
      else buffer += char;
    } else if (state === "escape") {
      sequence += char;
      // Without a "[" the escape was ordinary text. That holds for a second ESC as well: it is put
      // back with the first and does not start a new sequence.
      if (char === "[") state = "parameters";
      else [buffer, state] = [buffer + sequence, "text"];
    } else {
      sequence += char;
      if (char >= "0" && char <= "9") number = number * 10 + Number(char);
      else if (char === ";") [codes, number] = [[...codes, number], 0];
      else {
        // The text so far is given out before the codes are applied, since it still has the old
        // colours. With no text waiting, no empty span is made.
        if (buffer !== "") [out[out.length], buffer] = [[buffer, fg, bg], ""];
        // Any other final letter puts the whole sequence back as text. The text before it is
        // already out, so it opens a new span: "a", then the sequence with "b".
        if (char === "m") {
          // For 38;5;196 the codes are 38 and 5 and the running number 196, so first is 38 and
          // third 196. The second is not looked at. An empty list leaves only the number 0, which
          // acts as a reset.
          const [first, , third] = [...codes, number];
          if (first === 0) [fg, bg] = [colour(0, false), colour(0, true)];
          if (first === 38) fg = colour(third, false);
          if (first === 39) fg = 0xff000000;
          if (first === 48) bg = colour(third, true);
          if (first === 49) bg = 0;
        } else buffer += sequence;
        state = "text";
      }
    }
  }
  // Pushed even when empty, so an empty text still gives one span. An unfinished sequence is not
  // in the buffer and is lost.
  out.push([buffer, fg, bg]);
  return out;
}

describe("LogConsoleManager", () => {
  const event = { origin: { level: Level.info, message: "m" }, kept: { lines: () => ["a", "b"] } };

  it("numbers entries from 1, again after a clearing, and notifies each change", () => {
    const manager = new LogConsoleManager();
    const listener = vi.fn();
    manager.addListener(listener);
    manager.addLog(event);
    manager.addLog(event);
    expect(manager.entries.map((e) => e.id)).toEqual([1, 2]);
    manager.clearLogs();
    manager.addLog(event);
    expect(manager.entries.map((e) => e.id)).toEqual([1]);
    // Three additions and one clearing make four calls.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it("keeps only the latest entries while the ids go on counting", () => {
    const manager = new LogConsoleManager();
    const total = LogConsoleManager.maxEntries * 2 + 5;
    for (let i = 0; i < total; i++) manager.addLog(event);
    const ids = manager.entries.map((e) => e.id);
    expect(ids).toHaveLength(LogConsoleManager.maxEntries);
    // With twice the maximum plus 5 entries added, the oldest one left has the id maximum + 6.
    expect(ids[0]).toBe(total - LogConsoleManager.maxEntries + 1);
    expect(ids.at(-1)).toBe(total);
  });

  it("keeps its entries within its size, dropping the oldest, and always the newest", () => {
    const manager = new LogConsoleManager();
    const big = (message: string) => ({
      origin: { level: Level.info, message },
      kept: { lines: () => [message] },
    });
    const quarter = "x".repeat(LogConsoleManager.maxWeight / 4);
    for (let i = 0; i < 6; i++) manager.addLog(big(quarter));
    // Four quarters fill the size exactly and are allowed, so the limit itself still fits and
    // entries 1 and 2 go.
    expect(manager.entries.map((e) => e.id)).toEqual([3, 4, 5, 6]);
    // Larger than the whole size on its own: everything older is dropped, but the newest entry
    // stays.
    manager.addLog(big("y".repeat(LogConsoleManager.maxWeight + 1)));
    expect(manager.entries.map((e) => e.id)).toEqual([7]);
  });

  it("formats and parses the entries only when the console is read, in their order", () => {
    const manager = new LogConsoleManager();
    const format = vi.fn((text: string) => [text]);
    const entry = (text: string) => ({
      origin: { level: Level.info, message: text },
      kept: { lines: () => format(text) },
    });
    manager.addLog(entry(`${ESC}[38;5;196mred`));
    manager.addLog(entry("still red"));
    expect(format).not.toHaveBeenCalled();
    // Reading the parser is what triggers the formatting. The spans are those of the last entry,
    // and its red comes from the first, so the entries must be parsed in the order they were
    // logged.
    expect(manager.parser.spans).toEqual([
      { text: "still red", foreground: 0xffd32f2f, background: undefined },
    ]);
    expect(format.mock.calls.map(([text]) => text)).toEqual([`${ESC}[38;5;196mred`, "still red"]);
    // A second read must not format the same entries again.
    void manager.parser;
    expect(format).toHaveBeenCalledTimes(2);
  });
});

describe("Logger", () => {
  afterEach(() => {
    // Runs after every test, so fake timers do not leak into the next one even when an expectation
    // fails before the end.
    vi.useRealTimers();
  });

  it("writes the plain message to the device log and the framed, coloured lines to the console", () => {
    const log = captureLog();
    const logger = new Logger();
    const before = logManager().entries.length;
    logger.warning({ a: 1, b: [2.5, null] });
    logger.close();
    log.stop();
    expect(log.lines).toEqual(["{a: 1, b: [2.5, null]}"]);
    expect(logManager().entries.length).toBe(before + 1);
    const lines = new PrettyFormatter().format({ level: Level.warning, message: "hi" });
    // Each line opens with its colour and closes with a reset, so no colour runs over into the
    // next line.
    expect(
      lines.every((line) => line.startsWith(`${ESC}[38;5;208m`) && line.endsWith(`${ESC}[0m`)),
    ).toBe(true);
    expect(lines.some((line) => line.includes("hi"))).toBe(true);
  });

  it("frames at most 8 stack frames of an error logged with the message", () => {
    const error = new Error("boom");
    error.stack = [
      "Error: boom",
      ...Array.from({ length: 12 }, (_, i) => `    at frame${i} (f.js:1:1)`),
    ].join("\n");
    const lines = new PrettyFormatter().format({ level: Level.error, message: "failed", error });
    expect(lines.filter((line) => line.includes("at frame"))).toHaveLength(8);
    expect(lines.some((line) => line.includes("Error: boom"))).toBe(true);
  });

  it("never fails the logging call when the output fails", () => {
    const log = captureLog();
    const broken = new UIOutput();
    // Replaces the method on this one instance, so the failure stays within this test.
    broken.output = () => {
      throw new Error("device log gone");
    };
    const logger = new Logger(undefined, undefined, broken);
    expect(() => logger.error("x")).not.toThrow();
    logger.close();
    log.stop();
    // The failure is itself written to the device log, the error first and its stack after it.
    expect(log.lines[0]).toBe("Error: device log gone");
    expect(log.lines[1]).toContain("at ");
  });

  // Half of a surrogate pair has no UTF-8 form, and a plain conversion to bytes would replace it.
  // The last two rows make sure that long messages with such a half come back unchanged.
  it.each([
    ["a short message", "naïve €"],
    ["a long one, kept as bytes", `${"naïve € 😀 ".repeat(1000)}\nend`],
    // A frame's log line cut at its length bound can end between the two halves of a character.
    ["a long one cut between the halves of a character", `${"€ 😀 ".repeat(1500)}\ud83d ... (cut)`],
    ["a long one with a lone second half inside", `${"x".repeat(5000)}\udc00 end`],
  ])("gives the console %s as it was logged", (_name, message) => {
    const output = new UIOutput();
    const given: OutputEvent[] = [];
    output.output = (event) => given.push(event);
    const logger = new Logger(undefined, undefined, output);
    logger.info(message);
    logger.close();
    // Read after the logger is closed, and compared with formatting the original message directly.
    expect(given[0]?.kept.lines()).toEqual(
      new PrettyFormatter().format({ level: Level.info, message }),
    );
  });

  it("clears the console every four hours from its creation", () => {
    // The fake timers must be in place before the logger is created, because its clearing timer
    // starts then.
    vi.useFakeTimers();
    const logger = createLogger();
    logger.info("one");
    expect(logManager().entries.length).toBeGreaterThan(0);
    // 14,400 seconds are four hours. One millisecond earlier the entries are still there, and the
    // next step clears them.
    vi.advanceTimersByTime(14_400 * 1000 - 1);
    expect(logManager().entries.length).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(logManager().entries).toEqual([]);
    logger.info("two");
    expect(logManager().entries.map((e) => e.id)).toEqual([1]);
    logger.close();
  });
});
