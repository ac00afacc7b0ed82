/*
 * Checks a JSON reader that decodes as `JSON.parse` does but also remembers which numbers were
 * written with a fraction or an exponent, since 2.0 and 2 both decode to 2. A mark is asked for by
 * the decoded container and a key or index, so the lookups use the very objects the parse
 * returned.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  memberText,
  parseJsonNotingReals,
  writtenAsReal,
} from "../../src/common/json-real-literals.js";

type Json = Record<string, unknown> | unknown[];

describe("JSON with its real literals noted", () => {
  it("tells the members written as reals from the integers", () => {
    // -3e2 is the whole number -300 and still counts as a real, because the spelling decides and
    // not the value. The string "1.0" does not count.
    const text = ' { "a" : 2.0 , "b":2, "c":[1, 1.0, -3e2, 4E-1], "d":{"e":0.5}, "s":"1.0" } ';
    const value = parseJsonNotingReals(text) as Record<string, Json>;
    expect(value).toEqual(JSON.parse(text));
    expect([writtenAsReal(value, "a"), writtenAsReal(value, "b")]).toEqual([true, false]);
    expect([0, 1, 2, 3].map((i) => writtenAsReal(value.c!, i))).toEqual([false, true, true, true]);
    expect(writtenAsReal(value.d!, "e")).toBe(true);
    expect(writtenAsReal(value, "s")).toBe(false);
    expect(["a", "b", "s"].map((key) => memberText(value, key))).toEqual(["2.0", "2", "1.0"]);
  });

  it("keeps the marks of the last of a repeated key", () => {
    // A mark left over from the first "q" would wrongly turn the 3 into a real.
    const value = parseJsonNotingReals('{"q":2.0,"q":3,"o":{"r":1.0},"o":{"r":1}}') as Record<
      string,
      Json
    >;
    expect(writtenAsReal(value, "q")).toBe(false);
    expect(writtenAsReal(value.o!, "r")).toBe(false);
  });

  it("is not thrown off by strings with quotes, brackets and escapes", () => {
    // The 1.5 inside the string is no number, and the brackets there must not shift the place at
    // which 7.0 is noted.
    const text = '{"k\\"}":"a\\\\\\"[1.5]{","n":[{"x":"]","y":7.0}]}';
    const value = parseJsonNotingReals(text) as { n: Record<string, unknown>[] };
    expect(value).toEqual(JSON.parse(text));
    expect(writtenAsReal(value.n[0]!, "y")).toBe(true);
  });

  it("fails on text that is no JSON as JSON.parse does", () => {
    expect(() => parseJsonNotingReals("{")).toThrow(SyntaxError);
  });

  it("decodes as JSON.parse and marks exactly the numbers written with a fraction or exponent", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 0, max: 3 }), (json, indent) => {
        const text = JSON.stringify(json, null, indent);
        const value = parseJsonNotingReals(text);
        expect(value).toEqual(JSON.parse(text));
        const check = (node: unknown): void => {
          if (typeof node !== "object" || node === null) return;
          for (const [key, member] of Object.entries(node)) {
            if (typeof member === "number") {
              // The text came from `JSON.stringify`, so writing the member again gives its literal
              // as it stood there: 0.5 has a point, 1e+21 an exponent, 12 neither.
              expect(writtenAsReal(node, key)).toBe(/[.e]/.test(JSON.stringify(member)));
            }
            check(member);
          }
        };
        check(value);
      }),
    );
  });
});
