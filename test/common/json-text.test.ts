import { describe, expect, it } from "vitest";
import { encodeJson, JsonText } from "../../src/common/json-text.js";

describe("encodeJson", () => {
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
    expect(encodeJson(value)).toBe(text);
  });

  it("decodes a text", () => {
    expect(new JsonText('{"a":[1]}').decode()).toEqual({ a: [1] });
  });
});
