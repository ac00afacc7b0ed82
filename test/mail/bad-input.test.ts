/*
 * Posts malformed bodies to the mail settings and message routes and expects a 500 with an error
 * text that names the problem. The cases go from the outside in: a body that is no JSON object, a
 * message name that is no text, then one server setting of the wrong type. The last two groups
 * also look into the database to see that the refused save left no record.
 */
import { describe, expect, it } from "vitest";
import { useTestApp } from "../support/test-app.js";
import { MailClient, messageInfo, serverInfo } from "./mail-fixture.js";

const testApp = useTestApp();
const mail = new MailClient(testApp);

/**
 * The key list is compared in order, so "error" has to come first and a third key fails the check.
 * `text` need only be part of the error.
 */
function expectFailure(reply: { status: number; json: () => unknown }, text: string) {
  expect(reply.status).toBe(500);
  const body = reply.json() as { error: string };
  expect(Object.keys(body)).toEqual(["error", "stackTrace"]);
  expect(body.error).toContain(text);
}

/**
 * These are raw body texts, since no JavaScript value would serialize to two documents in a row.
 * That row fails in the parser; the others parse and fail on their shape.
 */
const bodiesOfOtherShapes = [
  ["a list", "[]", "FormatException: Expected a JSON object"],
  ["a number", "12", "FormatException: Expected a JSON object"],
  ["null", "null", "FormatException: Expected a JSON object"],
  ["a text", '"settings"', "FormatException: Expected a JSON object"],
  ["a truth value", "true", "FormatException: Expected a JSON object"],
  ["two documents", '{"messageName":"a"}{}', "SyntaxError"],
];

const namesOfOtherTypes: [string, unknown][] = [
  ["a number", 7],
  ["a list", ["receipt"]],
  ["an object", { name: "receipt" }],
  ["a truth value", true],
];

describe("a body of another shape than an object", () => {
  it.each(bodiesOfOtherShapes)(
    "(%s) fails a save and a send with the error body",
    async (_, body, text) => {
      expectFailure(await mail.save(body), text);
      expectFailure(await mail.send(body), text);
    },
  );
});

describe("a message name that is no text", () => {
  it.each(namesOfOtherTypes)(
    "(%s) fails a save and a send, and nothing is stored",
    async (_, name) => {
      expectFailure(
        await mail.save({ messageName: name, serverInfo, messageInfo }),
        '"messageName" must be a text',
      );
      expectFailure(
        await mail.send({ messageName: name, messageInfo }),
        '"messageName" must be a text',
      );
      // Looks under the name a silent conversion to text would have used: 7 gives "7", and the
      // list ["receipt"] gives "receipt".
      expect(mail.storedText(String(name))).toBeNull();
    },
  );
});

/** The save body with one member of "serverInfo" written as the raw JSON text `value`. */
function saveWith(name: string, key: string, value: string): string {
  // The placeholder is swapped for raw text after serializing, because JSON.stringify could not
  // write such a value: 1e400 is Infinity in JavaScript and would come out as null.
  const server = JSON.stringify({ ...serverInfo, [key]: "(value)" }).replace('"(value)"', value);
  return `{"messageName":${JSON.stringify(name)},"serverInfo":${server},"messageInfo":${JSON.stringify(messageInfo)}}`;
}

describe("server settings of the wrong types", () => {
  it.each([
    ["a port in text", "smtp_port", '"25"', '"smtp_port" must be an integer'],
    ["a real port", "smtp_port", "25.5", '"smtp_port" must be an integer'],
    ["a port beyond a double", "smtp_port", "1e400", '"smtp_port" must be an integer'],
    ["a negative port", "smtp_port", "-25", '"smtp_port" must be a port'],
    ["a host that is a list", "smtp_host", '["smtp.example.test"]', '"smtp_host" must be a text'],
    ["a text for ssl", "ssl", '"false"', '"ssl" must be a truth value'],
    ["a number for ignoreBadCert", "ignoreBadCert", "0", '"ignoreBadCert" must be a truth value'],
    ["a number for the password", "password", "1234", '"password" must be a text'],
  ])("(%s) fail a save, which stores nothing", async (_, key, value, text) => {
    // Built from the key and the length of the raw text, so "25" with its quotes and 25.5 both
    // give typed-smtp_port-4. Sharing a name is fine while neither row stores a record.
    const name = `typed-${key}-${value.length}`;
    expectFailure(await mail.save(saveWith(name, key, value)), text);
    expect(mail.storedText(name)).toBeNull();
  });
});
