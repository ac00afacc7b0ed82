/*
 * Sends malformed bodies and members of the wrong type to the ping and print routes and checks
 * that they are refused in the reply, not by the HTTP status. The simulator's connection list
 * proves that a refused request never reached the printer, and it is reset after each test so that
 * one case cannot affect the next. A last test sends an unusual but valid message through.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PrinterSimulator } from "../peers/printer-simulator.js";
import { jsonRequest } from "../support/http-client.js";
import { useTestApp } from "../support/test-app.js";

const running = useTestApp();
const printer = new PrinterSimulator();

beforeAll(() => printer.start());
afterAll(() => printer.stop());
afterEach(() => printer.reset());

/** A request to the simulated printer with `member` written as the raw JSON text `value`. */
function bodyWith(member: string, value: string): string {
  const body = JSON.stringify({ host: "127.0.0.1", port: printer.port, message: "\u001b@x\n" });
  return body.replace(/}$/, `,"${member}":${value}}`);
}

const otherShapes = ["[]", "12", "null", '"127.0.0.1"', "true", '{"host":"127.0.0.1"}{}'];

/**
 * Values are raw JSON text because JSON.stringify could not produce some of them: 1e400 overflows
 * to Infinity, which it writes as null.
 */
const wrongValues: [string, string][] = [
  ["host", "9100"],
  ["host", '["127.0.0.1"]'],
  ["host", '{"name":"127.0.0.1"}'],
  ["host", "null"],
  ["host", "true"],
  ["port", "-9100"],
  ["port", "1e400"],
  ["port", "[9100]"],
  ["port", '{"port":9100}'],
  ["port", "true"],
  ["port", "null"],
  ["port", "123456789012345678901234567890"],
];

describe.each(["ping", "print"])("%s", (route) => {
  const post = async (body: string) => {
    const reply = await jsonRequest(running.port, "POST", `/api/1.0/escpos/${route}`, body);
    expect(reply.status).toBe(200);
    return reply.json();
  };

  it.each(otherShapes)("answers false for the body %s, connecting to no printer", async (body) => {
    expect(await post(body)).toEqual({ result: false });
    expect(printer.connections).toEqual([]);
  });

  it.each(wrongValues)(
    "answers false for %s %s, connecting to no printer",
    async (member, value) => {
      expect(await post(bodyWith(member, value))).toEqual({ result: false });
      expect(printer.connections).toEqual([]);
    },
  );
});

describe("print", () => {
  it.each([
    ["a number", "7"],
    ["a list", '["\\u001b@"]'],
    ["an object", '{"text":"x"}'],
    ["null", "null"],
  ])("answers false for a message that is %s, sending the printer nothing", async (_, value) => {
    const reply = await jsonRequest(
      running.port,
      "POST",
      "/api/1.0/escpos/print",
      bodyWith("message", value),
    );
    expect(reply.json()).toEqual({ result: false });
    expect(printer.connections).toEqual([]);
  });

  it("writes a message with NUL, control and non-ASCII characters as its UTF-8 bytes", async () => {
    // Its UTF-8 form has 13 bytes: four of one byte, then two for é, three for € and four for the
    // emoji.
    const message = "a\u0000b\u0007é€😀";
    const reply = await jsonRequest(
      running.port,
      "POST",
      "/api/1.0/escpos/print",
      bodyWith("message", JSON.stringify(message)),
    );
    expect(reply.json()).toEqual({ result: true });
    await vi.waitFor(() => expect(printer.connections[0]?.closed).toBe(true), { timeout: 10_000 });
    expect(printer.connections[0]!.bytes).toEqual(Buffer.from(message));
  });
});
