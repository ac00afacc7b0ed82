/*
 * Sends the cash-system routes JSON whose members have the wrong type and checks that the error
 * names the fault and that the exchange folder stays as it was. Bodies are raw text, because a
 * number beyond a double or a repeated key cannot come out of JSON.stringify.
 */
import { describe, expect, it } from "vitest";
import { useCashSystem } from "./cashsystem-fixture.js";

const cs = useCashSystem();

const postRoutes = ["charge", "cancel", "commit", "withdraw", "transaction", "inventory"];

/** A body with `member` written as the raw JSON text `value`. */
const withMember = (member: string, value: string) => `{"amount":1,"${member}":${value}}`;

describe("values of the wrong types", () => {
  it.each([
    ["a list", "[]", "must be a text, not a list"],
    ["an object", '{"name":"a"}', "must be a text, not an object"],
    ["a truth value", "true", "must be a text, not a truth value"],
    ["a number beyond a double", "1e400", "does not fit a double"],
  ])(
    "a folder suffix that is %s fails every route before any file is touched",
    async (_, value, text) => {
      await cs.peer.connect();
      for (const route of postRoutes) {
        const reply = await cs.post(route, withMember("folderSuffix", value));
        // The second argument puts the route into the failure message, since one test walks
        // through several.
        expect(reply.status, route).toBe(500);
        expect((reply.json() as { error: string }).error, route).toContain(text);
      }
      // This is the file connect() wrote; a request that got further would have added one of its
      // own.
      expect(await cs.peer.names()).toEqual(["cs_connected.txt"]);
    },
  );

  it.each([
    ["a list", "[12]", 'TypeError: "amount" must be a number, not a list'],
    ["an object", '{"value":12}', 'TypeError: "amount" must be a number, not an object'],
    ["a truth value", "true", 'TypeError: "amount" must be a number, not a truth value'],
    ["a number beyond a double", "1e400", "RangeError: The number 1e400 does not fit a double"],
  ])(
    "an amount that is %s fails a charge, a withdrawal and a poll before any file is touched",
    async (_, value, error) => {
      await cs.peer.connect();
      for (const route of ["charge", "withdraw", "transaction"]) {
        // The body already holds an amount of 1, so the bad value is a repeated key and counts
        // because the last one wins, the rule the final test pins.
        const reply = await cs.post(route, withMember("amount", value));
        expect(reply.status, route).toBe(500);
        expect((reply.json() as { error: string }).error, route).toBe(error);
      }
      expect(await cs.peer.names()).toEqual(["cs_connected.txt"]);
    },
  );

  it("a repeated key counts with its last value", async () => {
    await cs.peer.connect();
    // The number 12 alone would be a valid charge, so the complaint about a text shows that the
    // second value was taken.
    const reply = await cs.post("charge", '{"amount":12,"amount":"12"}');
    expect((reply.json() as { error: string }).error).toBe(
      'TypeError: "amount" must be a number, not a text',
    );
  });
});
