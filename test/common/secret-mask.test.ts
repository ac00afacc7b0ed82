import { describe, expect, it } from "vitest";
import { maskSecrets, maskSecretsInText } from "../../src/common/secret-mask.js";

describe("maskSecrets", () => {
  it("masks secret keys at any depth and leaves the rest as it was", () => {
    const value = {
      command: "login",
      password: "s3cret",
      nested: [
        { userPwd: 1234, name: "ann" },
        new Map<string, unknown>([
          ["apiKey", "k"],
          ["id", 7],
        ]),
      ],
      headers: { Authorization: "Bearer t", Apikey: { any: "shape" } },
      accessToken: null,
    };
    expect(maskSecrets(value)).toEqual({
      command: "login",
      password: "***",
      nested: [
        { userPwd: "***", name: "ann" },
        new Map<string, unknown>([
          ["apiKey", "***"],
          ["id", 7],
        ]),
      ],
      headers: { Authorization: "***", Apikey: "***" },
      accessToken: "***",
    });
    expect(value.password).toBe("s3cret");
  });

  it.each<[string, unknown]>([
    ["a text", "password"],
    ["a number", 12],
    ["null", null],
    ["keys that only look alike", { passenger: 2, pinned: true, bypassed: "x" }],
  ])("leaves %s alone", (_name, value) => {
    expect(maskSecrets(value)).toEqual(value);
  });
});

describe("maskSecretsInText", () => {
  it.each<[string, string, string]>([
    ["a JSON member", '{"user":"u","password":"p\\"w"}', '{"user":"u","password":"***"}'],
    ["a number and blanks", '{ "pwd" : 1234 , "n": 1}', '{ "pwd" : "***" , "n": 1}'],
    ["a malformed body", '{"secretKey": "abc", ', '{"secretKey": "***", '],
    [
      "an XML element",
      '<b:Password a="1">pw</b:Password><Id>3</Id>',
      '<b:Password a="1">***</b:Password><Id>3</Id>',
    ],
    [
      "a text naming a key as a value",
      '{"note":"password","x":"token"}',
      '{"note":"password","x":"token"}',
    ],
  ])("masks %s", (_name, text, expected) => {
    expect(maskSecretsInText(text)).toBe(expected);
  });
});
