/*
 * Checks which key names count as secret and how their values are masked in raw text.
 */
import { describe, expect, it } from "vitest";
import { isSecretKey, maskSecretsInText } from "../../src/common/secret-mask.js";

describe("isSecretKey", () => {
  // The last rows hold "pass" or "pin" inside longer words, so a plain substring search would mask
  // too much.
  it.each<[string, boolean]>([
    ["password", true],
    ["userPwd", true],
    ["UserPwd", true],
    ["secretKey", true],
    ["apiKey", true],
    ["Apikey", true],
    ["api_key", true],
    ["accessToken", true],
    ["Authorization", true],
    ["passwd", true],
    ["passenger", false],
    ["pinned", false],
    ["bypassed", false],
    ["user", false],
  ])("%s: %s", (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });
});

describe("maskSecretsInText", () => {
  // The text is masked without being parsed, so a body that breaks off is covered too. An escaped
  // quote does not end the value, a masked number becomes a quoted text, and a key name standing
  // as a value changes nothing.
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
