/*
 * Checks that values and raw bodies reach the log with their secrets masked and their length
 * bounded. The expected lines are built from textOf and maxLoggedChars, so they follow a change of
 * the limit or of the plain text form.
 */
import { describe, expect, it } from "vitest";
import { loggedBody, loggedValue, maxLoggedChars } from "../../src/common/log-text.js";
import { textOf } from "../../src/common/text-form.js";

describe("loggedValue", () => {
  it("writes a small value as its text form, secrets masked at any depth", () => {
    const value = {
      command: "login",
      data: [{ password: "s3cret", amount: 2.5 }, new Map([["apiKey", { k: 1 }]])],
      when: null,
    };
    expect(loggedValue(value)).toBe(
      "{command: login, data: [{password: ***, amount: 2.5}, {apiKey: ***}], when: null}",
    );
  });

  it.each<[string, unknown]>([
    [
      "many members",
      { items: Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `n${i}` })) },
    ],
    ["one long text", { blob: "x".repeat(maxLoggedChars * 3) }],
  ])("cuts %s after its first 64 KiB and says so", (_name, value) => {
    // The total in the note is the number passed in, not a count of the text, so 123456789 appears
    // although the value's text is far shorter.
    const line = loggedValue(value, 123_456_789);
    expect(line).toBe(
      `${textOf(value).slice(0, maxLoggedChars)} ... (cut after ${maxLoggedChars} characters; 123456789 in all)`,
    );
  });

  it("writes a value nested many thousand levels deep, as a hub frame's data may be", () => {
    const nested = (depth: number) => JSON.parse(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);
    expect(textOf(nested(3000))).toBe(`${"{a: ".repeat(3000)}1${"}".repeat(3000)}`);
    // Each level opens with four characters, so 65536 characters hold 16384 levels and the cut
    // comes long before level 50000.
    expect(loggedValue(nested(50_000), 250_006)).toBe(
      `${"{a: ".repeat(maxLoggedChars / 4)} ... (cut after ${maxLoggedChars} characters; 250006 in all)`,
    );
  });

  it("keeps a value of exactly 64 KiB whole", () => {
    const value = "y".repeat(maxLoggedChars);
    expect(loggedValue(value)).toBe(value);
  });
});

describe("loggedBody", () => {
  it("masks a secret even where the cut falls inside it", () => {
    // The text before the secret takes 8 + (limit - 25) + 14 characters, so the secret starts 3
    // characters before the cut. Cutting first and masking afterwards would leave "sss" in the
    // line.
    const body = `{"pad":"${"p".repeat(maxLoggedChars - 25)}","password":"${"s".repeat(100)}"}`;
    const line = loggedBody(body);
    expect(line).not.toContain("sss");
    expect(line.endsWith(`(cut after ${maxLoggedChars} characters; ${body.length} in all)`)).toBe(
      true,
    );
  });
});
