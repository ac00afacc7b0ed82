/*
 * Checks `JsonText`, which keeps a JSON text as written, without its blanks, beside the decoded
 * value, and uses `JSON.parse` as the reference for what is valid and what it decodes to. The
 * tests go from parsing, whole and in slices, to reading members and elements out of a text, and
 * end with writing texts back inside other JSON. Several cases add about 70,000 characters of
 * padding, because long texts are handled differently from short ones and both ways must give the
 * same result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonChecker } from "../../src/common/json-checker.js";
import { JsonText, parseObjectText } from "../../src/common/json-text.js";
import { orderedJson } from "../../src/common/ordered-json.js";

/** Whether every number in a decoded value is finite, as JSON.parse of 1e400 is not. */
function finite(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object" || value === null) return true;
  // Covers lists and objects alike; an empty one counts as finite.
  return Object.values(value).every(finite);
}

describe("JsonText.parse", () => {
  it.each([
    ["an integer beyond 2^53", '{"n":12345678901234567891,"m":9007199254740993}'],
    ["a whole real", '{"total":12.0,"e":1E3,"f":-0.50}'],
    ["keys that look like integers", '{"b":1,"10":2,"2":3}'],
    ["a repeated key", '{"q":1,"q":2.0}'],
    ["strings with quotes, brackets and escapes", '{"k\\"}":"a\\\\\\"[1.5]{","u":"\\u00e8"}'],
    ["a list at the top", '[1,1.0,{"9":null}]'],
    ["a tiny number", '{"t":1e-400}'],
  ])("keeps %s as written", (_name, text) => {
    const json = JsonText.parse(text);
    expect(json.text).toBe(text);
    // The decoded value rounds as `JSON.parse` does: 12345678901234567891 becomes the nearest
    // double and 1e-400 becomes 0. Only the text still holds the digits.
    expect(json.value).toEqual(JSON.parse(text));
  });

  it("drops the blanks between tokens and keeps those inside strings", () => {
    const text = ' {\n\t"a" : [ 1 , 2.0 ] ,\r\n "s" : " x , \\" y " } ';
    expect(JsonText.parse(text).text).toBe('{"a":[1,2.0],"s":" x , \\" y "}');
  });

  it.each([
    ["an exponent", '{"x":1e400}'],
    ["a negative exponent written with a capital", '{"x":[0,-1E+400]}'],
    ["an integer of 400 digits", `{"x":${"9".repeat(400)}}`],
    ["a real of 400 digits", `[${"9".repeat(400)}.5]`],
  ])("refuses a number no double can hold: %s", (_name, text) => {
    // `JSON.parse` reads these as Infinity without failing. The RangeError keeps them apart from
    // malformed text, which gives a SyntaxError. The largest double has 309 digits before the
    // point, so 400 digits are too many.
    expect(() => JsonText.parse(text)).toThrow(RangeError);
  });

  it("takes such a number inside a string, and the largest double", () => {
    expect(JsonText.parse('{"s":"1e400","m":1.7976931348623157e308}').value).toEqual({
      s: "1e400",
      m: 1.7976931348623157e308,
    });
  });

  it("fails on text that is no JSON as JSON.parse does", () => {
    expect(() => JsonText.parse('{"a":1')).toThrow(SyntaxError);
  });

  it.each([
    "",
    " ",
    "01",
    "1.",
    ".5",
    "-",
    "+1",
    "1e",
    "1e+",
    "0x10",
    "[1,]",
    '{"a":1,}',
    "{'a':1}",
    '{"a" 1}',
    "[1 2]",
    "1 2",
    "tru",
    "nul",
    "True",
    '"\\x"'.slice(1),
    '"\\u12"'.slice(1),
    '"a\u0001b"',
    '"tab\there"',
    '"open',
    "\uFEFF{}",
    "NaN",
    "[",
    '{"a":{}',
  ])("refuses %j as JSON.parse does", (text) => {
    // Asserting the reference first makes the test fail if an entry in the list is valid JSON
    // after all.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => JsonText.parse(text)).toThrow(SyntaxError);
  });

  it("accepts and refuses exactly what JSON.parse does, whatever a text is cut or changed to", () => {
    const mutated = fc
      .tuple(
        fc.jsonValue(),
        fc.integer({ min: 0, max: 2 }),
        fc.nat(),
        fc.oneof(
          fc.string({ maxLength: 2 }),
          fc.constantFrom("\u0000", "\u001f", "\t", "\n", "\\", '"', "\u2028", "\ud800", "e", "-"),
        ),
      )
      .map(([value, indent, at, insert]) => {
        const text = JSON.stringify(value, null, indent);
        // `at` sets both the cut and how many characters are dropped after it. For the text true
        // and at = 7, the cut is 7 % 5 = 2 and 7 % 3 = 1 character goes, which leaves "tr", the
        // insert and "e". The + 1 also allows a cut at the very end.
        const cut = at % (text.length + 1);
        return text.slice(0, cut) + insert + text.slice(cut + (at % 3));
      });
    // Short texts are checked by JSON.parse itself, long ones by the checker.
    const padding = `"${"x".repeat(70_000)}"`;
    fc.assert(
      fc.property(mutated, fc.boolean(), (short, padded) => {
        // `JSON.parse` is asked about the wrapped text, not the short one, because wrapping can
        // change the answer: 1,2 is invalid alone but fine as two list items.
        const text = padded ? `[${padding},${short}]` : short;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          expect(() => JsonText.parse(text)).toThrow(SyntaxError);
          return;
        }
        // A change can make a valid number too large, for instance by putting an "e" between
        // digits, and such a text must give the RangeError.
        if (!finite(parsed)) expect(() => JsonText.parse(text)).toThrow(RangeError);
        else expect(JsonText.parse(text).value).toEqual(parsed);
      }),
      { numRuns: 2000 },
    );
  });

  it("checks a text in slices of any length as in one go", () => {
    /** What checking gives: the failure's kind, or the compact text and top-level members. */
    const outcome = (text: string, budget: number) => {
      const checker = new JsonChecker(text);
      try {
        // `step` answers false as long as text is left to check, so the loop runs until the
        // checker is done or throws.
        while (!checker.step(budget));
      } catch (error) {
        return (error as Error).name;
      }
      return [checker.compactText, checker.topMembers];
    };
    const blanks = fc.stringMatching(/^[ \t\n\r]{0,2}$/);
    const token = fc.oneof(
      blanks,
      fc.constantFrom("{", "}", "[", "]", ",", ":", '"k"', '"\\ud800"', '"\\"', "\ud800"),
      fc.constantFrom("-0", "1E+2", "01", "1.", ".5", "12.0", "1e400", "true", "nul", "\ufeff"),
      fc.jsonValue().map((value) => JSON.stringify(value, null, 1)),
    );
    // Joined without separators, so neighbours can merge into new tokens: "1E+2" followed by "01"
    // reads as 1E+201. Slices of one to eight characters then end in the middle of numbers, words
    // and escapes.
    const text = fc.array(token, { maxLength: 12 }).map((tokens) => tokens.join(""));
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 8 }), (text, budget) => {
        const whole = outcome(text, Number.POSITIVE_INFINITY);
        expect(outcome(text, budget)).toEqual(whole);
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        // A RangeError counts as valid here, since `JSON.parse` accepts 1e400. It also means that
        // a number out of range must not hide a syntax error further on: "1e400}" has to give the
        // SyntaxError.
        expect(whole === "SyntaxError").toBe(!valid);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ["a long text value", `{"pad":"${"x".repeat(10_000)}","n":1}`],
    ["a long key", `{"${"k".repeat(10_000)}":1}`],
  ])("checks %s across slices, not whole in the slice it begins in", (_name, text) => {
    const checker = new JsonChecker(text);
    // Starts at one because the last step, which answers true, ends the loop without being
    // counted. At 100 characters a step, a text of over 10,000 needs at least 100 steps; a string
    // read whole in one step would give far fewer.
    let slices = 1;
    while (!checker.step(100)) slices++;
    expect(slices).toBeGreaterThanOrEqual(100);
    expect(checker.compactText).toBe(text);
  });

  it("decodes a large object's members as JSON.parse does, a repeated key and __proto__ too", () => {
    // About 80,000 characters, there to make the whole text a large one.
    const large = `[${"0,".repeat(40_000)}0]`;
    const text = `{"b":1,"10":[2],"__proto__":{"x":1},"l":${large},"b":{"c":2.5},"a":null}`;
    const value = JsonText.parse(text).value as Record<string, unknown>;
    expect(value).toEqual(JSON.parse(text));
    // `toEqual` ignores the order of keys, so the order is compared by itself. As in any object,
    // "10" comes before "b", and the repeated "b" keeps its first place with its last value.
    expect(Object.keys(value)).toEqual(Object.keys(JSON.parse(text)));
    // The members have to behave as plain writable properties even if they are decoded late; a
    // property with only a getter would throw on this assignment.
    value.b = 3;
    expect(value.b).toBe(3);
  });

  it("decodes a large, deeply nested object once, not once for each level below", async () => {
    // Read level by level, a text decoded afresh at each level took some 10^10 steps here.
    const depth = 60_000;
    const text = `${'{"a":'.repeat(depth)}"${"x".repeat(70_000)}"${"}".repeat(depth)}`;
    let value = (await JsonText.parseInSlices(text)).value;
    let levels = 0;
    // Walks down in a loop, because a recursive comparison over 60,000 levels could exhaust the
    // stack.
    while (typeof value === "object" && value !== null) {
      value = (value as { a: unknown }).a;
      levels++;
    }
    expect([levels, value]).toEqual([depth, "x".repeat(70_000)]);
  });

  it("lets other work run between the slices of a large text", async () => {
    const text = `[${"1,".repeat(400_000)}1]`;
    let ranMeanwhile = false;
    // Queued before the parse starts. The callback runs only when the event loop gets a turn, so
    // awaiting promises that are already resolved would not be enough to let it run.
    setImmediate(() => {
      ranMeanwhile = true;
    });
    const json = await JsonText.parseInSlices(text);
    expect(ranMeanwhile).toBe(true);
    expect(json.text).toBe(text);
  });

  it("answers an object body, and refuses any other JSON", () => {
    expect(parseObjectText('{"a":1}').value).toEqual({ a: 1 });
    expect(() => parseObjectText("[1]")).toThrow("Expected a JSON object");
  });

  it("keeps what JSON.stringify writes, whatever the blanks around it", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 0, max: 3 }), (value, indent) => {
        const json = JsonText.parse(JSON.stringify(value, null, indent));
        // The indented text, once its blanks are dropped, must equal the compact form of the same
        // value, character by character.
        expect(json.text).toBe(JSON.stringify(value));
        expect(json.value).toEqual(JSON.parse(json.text));
      }),
    );
  });
});

describe("JsonText.parseDecoded", () => {
  const pad = "x".repeat(70_000);

  it("reads a large text as parse does, decoding it whole", () => {
    const text = `{ "pad" : "${pad}", "n" : 12345678901234567891, "r" : 12.0, "o" : {"10": [1]} }`;
    const json = JsonText.parseDecoded(text);
    // The two ways of reading must agree on the compact text. The members asked for below show
    // that the written digits are still there although the value was decoded whole.
    expect(json.text).toBe(JsonText.parse(text).text);
    expect(json.value).toEqual(JSON.parse(text));
    expect(json.member("o")?.value).toEqual({ 10: [1] });
    expect(json.member("r")?.textForm).toBe("12.0");
    expect(json.member("n")?.textForm).toBe("12345678901234567891");
  });

  it("refuses a number no double can hold in a large text", () => {
    expect(() => JsonText.parseDecoded(`{"pad":"${pad}","x":1e400}`)).toThrow(RangeError);
  });
});

describe("members and elements", () => {
  // Holds the awkward cases together: a repeated "b", a string with closing brackets and an
  // escaped quote, a key that looks like an integer, and a key whose escape decodes to "ab".
  const text = '{"b":{"x":"}]\\"","y":[1,{"z":2}]},"10":[1, 2.0],"a\\u0062":"s","b":{"x":1}}';

  it("lists an object's members in written order, a repeated key at its first place", () => {
    const members = JsonText.parse(text).members();
    // A map keeps the order of insertion, so "10" stays second, where a plain object would list it
    // first.
    expect([...members.keys()]).toEqual(["b", "10", "ab"]);
    expect([...members.values()].map((member) => member.text)).toEqual([
      '{"x":1}',
      "[1,2.0]",
      '"s"',
    ]);
  });

  it("finds a member by key, the last of a repeated one, with its decoded value", () => {
    const json = new JsonText(text);
    expect(json.member("b")?.value).toEqual({ x: 1 });
    expect(json.member("ab")?.text).toBe('"s"');
    expect(json.member("none")).toBeUndefined();
  });

  it("cuts a list's elements", () => {
    // The bracket inside the string must not end the inner list, and the blanks around an element
    // are not part of its text.
    const elements = new JsonText('[ {"a":[1,"]"]} , 2.0 ,"x"]').elements();
    expect(elements.map((element) => element.text)).toEqual(['{"a":[1,"]"]}', "2.0", '"x"']);
    expect(elements.map((element) => element.value)).toEqual([{ a: [1, "]"] }, 2, "x"]);
    expect(new JsonText("[]").elements()).toEqual([]);
  });

  it.each(['{"a":"x', '{"a":[1,{"b":2}'])("fails on a cut text such as %s", (text) => {
    expect(() => new JsonText(text).members()).toThrow(SyntaxError);
  });

  it("agrees with JSON.parse on any object", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (object) => {
        const text = JSON.stringify(object);
        const value = JSON.parse(text) as object;
        const members = JsonText.parse(text).members();
        expect(Object.fromEntries([...members].map(([key, m]) => [key, m.value]))).toEqual(value);
        // Compared as sets, because the members come in written order while an object lists keys
        // that look like integers first.
        expect(new Set(members.keys())).toEqual(new Set(Object.keys(value)));
      }),
    );
  });

  it("replaces a nested member as text, leaving the rest as written", () => {
    const json = new JsonText('{"n":1.0,"metadata":{"10":2,"zantip":true},"z":[]}');
    // The new value is given as JSON text, not as a decoded value. Decoding and writing the whole
    // object again would turn 1.0 into 1.
    expect(json.withMember(["metadata", "zantip"], "false").text).toBe(
      '{"n":1.0,"metadata":{"10":2,"zantip":false},"z":[]}',
    );
    // A missing step on the path is an error; it is not created on the way.
    expect(() => json.withMember(["none", "zantip"], "false")).toThrow('"none" is required');
  });
});

describe("textForm", () => {
  // Integers keep all their digits, reals take the shortest form that still shows a fraction, so
  // 1e3 becomes 1000.0, and strings lose their quotes.
  it.each([
    ["12", "12"],
    ["12.0", "12.0"],
    ["12.50", "12.5"],
    ["1e3", "1000.0"],
    ["12345678901234567891", "12345678901234567891"],
    ['"12,50"', "12,50"],
    ["null", "null"],
    ["true", "true"],
  ])("writes %s as %s", (literal, form) => {
    expect(new JsonText(literal).textForm).toBe(form);
  });
});

describe("memberTextForm", () => {
  const literals = ["12", "12.0", "12.50", "-0", "-0.0", "1e3", "2.5E-3", "12345678901234567891"];
  const others = ['"12,50"', "null", "true", '{"a":1.0}', "[1,2.0]"];

  it.each([...literals, ...others])(
    "writes the member %s as the member's own text form",
    (literal) => {
      for (const pad of ["", "x".repeat(70_000)]) {
        // The earlier "total" of 0 makes the test fail if the first of a repeated key is taken,
        // with and without the padding.
        const json = parseObjectText(`{"pad":"${pad}","total":0,"total":${literal}}`);
        expect(json.memberTextForm("total")).toBe(json.member("total")!.textForm);
      }
    },
  );

  // The same text as for a member that holds null, so the two cases cannot be told apart from the
  // result.
  it("writes null for a member that is not there", () => {
    expect(parseObjectText('{"a":1}').memberTextForm("total")).toBe("null");
  });
});

describe("orderedJson", () => {
  it.each<[string, unknown, string]>([
    ["a value without texts", { a: [1, "x"], b: null }, '{"a":[1,"x"],"b":null}'],
    [
      "texts in a list and a member",
      { data: [new JsonText('{"v":12.0}'), new JsonText("[]")], one: new JsonText('"s"') },
      '{"data":[{"v":12.0},[]],"one":"s"}',
    ],
    ["a text alone", new JsonText('{"a":1}'), '{"a":1}'],
    [
      "strings that look like a placeholder",
      { data: [new JsonText("1")], s: "json-text-0123456789abcdef:0", t: '"json-text-:0"' },
      '{"data":[1],"s":"json-text-0123456789abcdef:0","t":"\\"json-text-:0\\""}',
    ],
  ])("writes %s", (_name, value, text) => {
    expect(orderedJson(value)).toBe(text);
  });
});
