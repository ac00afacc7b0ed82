/*
 * Checks the text forms of values, the variant that masks members and stops at a limit, and the
 * local day and clock texts. The first two are compared with literal texts, apart from the date
 * row, which relies on dateText. The clock texts are compared with date-fns under several time
 * zones.
 */
import { format } from "date-fns/format";
import { afterEach, describe, expect, it } from "vitest";
import {
  dateText,
  localClockText,
  localDayText,
  textOf,
  textOfAtMost,
} from "../../src/common/text-form.js";

/**
 * Built from local parts, with months counted from zero, so this is 5 March 2026 in whatever zone
 * the test runs.
 */
const when = new Date(2026, 2, 5, 9, 4, 3, 7);

describe("textOf", () => {
  // A Map keeps its insertion order, so 500 stays before 20, whereas a plain object would list
  // integer-like keys in ascending order. Holes in a list and undefined are both written as null.
  it.each<[string, unknown, string]>([
    ["null", null, "null"],
    ["undefined", undefined, "null"],
    ["a text, as it is", "a {b}", "a {b}"],
    ["an integer", 12, "12"],
    ["a real", 12.5, "12.5"],
    ["no number", Number.NaN, "NaN"],
    ["a big integer", 12345678901234567891n, "12345678901234567891"],
    ["a flag", false, "false"],
    ["an empty list and map", [[], {}, new Map()], "[[], {}, {}]"],
    ["a list with a hole", new Array(2), "[null, null]"],
    ["an object, in key order", { b: 1, a: [1, "x", null] }, "{b: 1, a: [1, x, null]}"],
    [
      "a map, integer-like keys in their order",
      new Map([
        ["500", 2],
        ["20", 1],
      ]),
      "{500: 2, 20: 1}",
    ],
    [
      "a map with keys of other types",
      new Map<unknown, unknown>([
        [1, "a"],
        [null, [true]],
        [["k"], { x: 1 }],
      ]),
      "{1: a, null: [true], [k]: {x: 1}}",
    ],
    ["an object without prototype", Object.assign(Object.create(null), { a: 1 }), "{a: 1}"],
    ["a date, in local time", { at: when }, `{at: ${dateText(when)}}`],
    ["a failure", [new Error("boom")], "[Error: boom]"],
    ["an instance of a class", [new (class Point {})()], "[[object Object]]"],
  ])("writes %s", (_name, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe("textOfAtMost", () => {
  const hidden = (key: string) => key === "pin";

  it("masks the members of hidden keys in objects and maps, at any depth", () => {
    // The hidden key decides alone: an object, a number and null under "pin" all become the mask,
    // and nothing inside the object is written.
    const value = { a: [{ pin: { any: "thing" } }], m: new Map([["pin", 1234]]), pin: null };
    expect(textOfAtMost(value, 100, hidden, "***")).toEqual({
      text: "{a: [{pin: ***}], m: {pin: ***}, pin: ***}",
      cut: false,
    });
  });

  it("stops at the limit, reading no member after it", () => {
    const value = {
      first: "x".repeat(20),
      // This getter throws, so the test fails if the writer reads on after the limit is reached.
      get second(): string {
        throw new Error("read after the cut");
      },
    };
    // The opening "{first: " takes 8 of the 10 characters, which leaves room for two of the twenty
    // x. A text of exactly 10 characters is not cut.
    expect(textOfAtMost(value, 10, hidden, "***")).toEqual({ text: "{first: xx", cut: true });
    expect(textOfAtMost("x".repeat(10), 10, hidden, "***")).toEqual({
      text: "x".repeat(10),
      cut: false,
    });
  });
});

describe("local day and clock texts", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Around midnight, the turn of a year, a leap day and the changes to and from summer time
  // (a half hour on Lord Howe Island), in zones east and west of UTC.
  const instants = [
    "2024-03-30T23:59:59.999Z",
    "2024-03-31T00:59:59Z",
    "2024-03-31T01:00:00Z",
    "2024-10-27T00:59:59Z",
    "2024-10-27T01:00:00Z",
    "2024-03-10T06:59:59Z",
    "2024-03-10T07:00:00Z",
    "2024-11-03T05:59:59Z",
    "2024-11-03T06:00:00Z",
    "2024-04-06T14:59:59Z",
    "2024-04-06T15:00:00Z",
    "2024-10-05T15:30:00Z",
    "2023-12-31T23:00:00Z",
    "2024-02-29T12:00:00Z",
    "1970-01-01T00:00:00Z",
    "0999-06-01T12:00:00Z",
  ];

  it.each(["Europe/Rome", "America/New_York", "Australia/Lord_Howe", "Asia/Kolkata", "UTC"])(
    "write what date-fns writes for yyyy-MM-dd and HH:mm:ss in %s",
    (name) => {
      // Node applies a new TZ value to the running process, so local times computed from here on
      // belong to the named zone.
      process.env.TZ = name;
      // For example, 2023-12-31T23:00:00Z is already midnight of 2024-01-01 in Rome but still 2023
      // in New York. The year 999 must keep its leading zero.
      for (const instant of instants) {
        const date = new Date(instant);
        expect([localDayText(date), localClockText(date)]).toEqual([
          format(date, "yyyy-MM-dd"),
          format(date, "HH:mm:ss"),
        ]);
      }
    },
  );
});
