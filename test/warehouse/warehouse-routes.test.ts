/*
 * Sends real HTTP requests to a running test app and checks the warehouse routes by their replies,
 * by the log and by the stock left behind. The stock is emptied before each test, so a test can
 * seed just the lines it needs and compare the entire list afterwards. Changes go through `write`,
 * by POST to create and by PUT to update, and `storedStock` then reads the result back through
 * `list`. That second look matters most for refused and failed requests, where the reply alone
 * would not show a half-done change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import { logged } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";

const base = "/api/1.0/warehouse";
const testApp = useTestApp();

// The app and its stock are shared by all tests here, so leftovers would break the comparisons of
// the whole list. Checking the status makes a failed clean-up show here and not as a puzzling
// difference later.
beforeEach(async () => {
  const reply = await httpRequest(testApp.port, { method: "DELETE", path: `${base}/deleteall` });
  expect(reply.status).toBe(204);
});

/**
 * The keys become product ids and the values are sent unconverted, so `{ a: "2" }` posts the
 * quantity as a text. An object can't hold a key twice, which is why the test for duplicates posts
 * its own list.
 */
async function seed(stock: Record<string, unknown>): Promise<void> {
  const data = Object.entries(stock).map(([productId, quantity]) => ({ productId, quantity }));
  const reply = await jsonRequest(testApp.port, "POST", `${base}/write`, { data });
  expect(reply.status).toBe(201);
  expect(reply.body).toBe("");
}

/**
 * Turning the list into an object drops the order of the lines, so callers compare content only.
 * Should a product be listed twice, the last line would win.
 */
async function storedStock(): Promise<Record<string, number>> {
  const reply = await httpRequest(testApp.port, { path: `${base}/list` });
  expect(reply.status).toBe(200);
  const { data } = reply.json() as { data: { productId: string; quantity: number }[] };
  return Object.fromEntries(data.map((line) => [line.productId, line.quantity]));
}

/**
 * Takes any body, so that tests can send wrong types, and leaves the status unchecked: a caller
 * that cares must check it.
 */
function update(body: unknown) {
  return jsonRequest(testApp.port, "PUT", `${base}/write`, body);
}

describe("stock list and deletion", () => {
  it("answers every stock line, with numeric texts and integers stored as reals", async () => {
    await seed({ a: "2", b: 3, c: -1.5 });
    const { log } = await logged(async () => {
      expect(await storedStock()).toEqual({ a: 2, b: 3, c: -1.5 });
    });
    // JSON reads 2 and 2.0 as the same number, so the log text is what shows the reals. `log` is a
    // list of lines, and one of them must equal this text entirely, with the products in this
    // order.
    expect(log).toContain(
      "[Product a. Quantity: 2.0, Product b. Quantity: 3.0, Product c. Quantity: -1.5]",
    );
  });

  it("takes any version segment", async () => {
    await seed({ a: 1 });
    // The line was written under 1.0 and is read under 7, so both paths must reach the same stock.
    const reply = await httpRequest(testApp.port, { path: "/api/7/warehouse/list" });
    expect(reply.json()).toEqual({ data: [{ productId: "a", quantity: 1 }] });
  });

  it("deletes every stock line and answers 204 without body", async () => {
    await seed({ a: 1, b: 2 });
    const reply = await httpRequest(testApp.port, { method: "DELETE", path: `${base}/deleteall` });
    expect(reply.status).toBe(204);
    expect(reply.body).toBe("");
    expect(await storedStock()).toEqual({});
  });
});

describe("creating stock lines", () => {
  // In each case a good line for `b` comes first and the bad one second. If lines were kept as
  // they came, `b` would remain after the failure; the expected stock of only `a` shows that the
  // good line is dropped too.
  it.each([
    [
      "a product already stored",
      [
        { productId: "b", quantity: 1 },
        { productId: "a", quantity: 1 },
      ],
    ],
    [
      "the same product twice",
      [
        { productId: "b", quantity: 1 },
        { productId: "b", quantity: 2 },
      ],
    ],
    ["an item without quantity", [{ productId: "b", quantity: 1 }, { productId: "c" }]],
  ])("fails the whole list on %s", async (_, data) => {
    await seed({ a: 5 });
    const reply = await jsonRequest(testApp.port, "POST", `${base}/write`, { data });
    expect(reply.status).toBe(500);
    expect(await storedStock()).toEqual({ a: 5 });
  });
});

describe("item by item update", () => {
  // Each case starts from a stock of 5. A delta of -6 would give -1, so it is refused unless
  // `canGoNegative` is true or exactly the text "true"; "True" doesn't count. The quantity in the
  // reply is the stock after the request, hence 5 for a refusal.
  it.each([
    { name: "takes a delta off", item: { delta: -3 }, reply: { updated: true, quantity: 2 } },
    { name: "takes the stock to zero", item: { delta: -5 }, reply: { updated: true, quantity: 0 } },
    {
      name: "adds a numeric text",
      item: { delta: "1.5" },
      reply: { updated: true, quantity: 6.5 },
    },
    { name: "refuses below zero", item: { delta: -6 }, reply: { updated: false, quantity: 5 } },
    {
      name: "goes below zero when allowed",
      item: { delta: -6, canGoNegative: true },
      reply: { updated: true, quantity: -1 },
    },
    {
      name: "goes below zero when allowed by the text true",
      item: { delta: -6, canGoNegative: "true" },
      reply: { updated: true, quantity: -1 },
    },
    {
      name: "refuses below zero for any other text",
      item: { delta: -6, canGoNegative: "True" },
      reply: { updated: false, quantity: 5 },
    },
    {
      name: "keeps the stock for a zero delta",
      item: { delta: 0 },
      reply: { updated: true, quantity: 5 },
    },
  ])("$name", async ({ item, reply }) => {
    await seed({ p: 5 });
    const answer = await update({ data: [{ productId: "p", ...item }] });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({
      data: [{ productId: "p", ...reply }],
      erroredTransaction: false,
    });
    // One expected number serves for both the reply and the stored stock, whether the change was
    // made or refused.
    expect(await storedStock()).toEqual({ p: reply.quantity });
  });

  it("adds a positive delta to a stock already below zero", async () => {
    await seed({ p: -2 });
    // -2 plus 1 is -1, still below zero, yet it passes without `canGoNegative`: a negative result
    // alone is no ground for refusal when the delta is positive.
    const answer = await update({ data: [{ productId: "p", delta: 1 }] });
    expect(answer.json()).toEqual({
      data: [{ productId: "p", updated: true, quantity: -1 }],
      erroredTransaction: false,
    });
  });

  it("writes the reply keys in order and logs the change with reals", async () => {
    await seed({ p: 5 });
    const { log } = await logged(async () => {
      const answer = await update({ data: [{ productId: "p", delta: -3 }] });
      // Compared as text because `toEqual` ignores the order of keys. It also fixes that whole
      // quantities go out as 2, while the log writes them as reals.
      expect(answer.body).toBe(
        '{"data":[{"productId":"p","updated":true,"quantity":2}],"erroredTransaction":false}',
      );
    });
    expect(log).toContain("Present quantity: 5.0. Delta: -3.0");
  });

  it("logs a refusal", async () => {
    await seed({ p: 2 });
    const { log } = await logged(() => update({ data: [{ productId: "p", delta: -3 }] }));
    expect(log).toContain("Can't update product p. Insufficient quantity.");
    // The line with quantity and delta belongs to changes that are made; a refused one must not
    // log it.
    expect(log.some((line) => line.startsWith("Present quantity"))).toBe(false);
  });

  it("answers a missing product with its reason and goes on with the others", async () => {
    await seed({ a: 5, b: 5 });
    const missing = "The product with timestampId x was not present on the temporary DB.";
    // The missing product stands between two good ones, so the change of `b` from 5 to 6 proves
    // that the run went on. For `x` the reply repeats the quantity of 4 that the request sent,
    // gives a reason in place of `updated`, and leaves `erroredTransaction` false.
    const { result: answer, log } = await logged(() =>
      update({
        data: [
          { productId: "a", delta: -1 },
          { productId: "x", delta: -1, quantity: 4 },
          { productId: "b", delta: 1 },
        ],
      }),
    );
    expect(answer.json()).toEqual({
      data: [
        { productId: "a", updated: true, quantity: 4 },
        { productId: "x", quantity: 4, errorReason: missing },
        { productId: "b", updated: true, quantity: 6 },
      ],
      erroredTransaction: false,
    });
    expect(log).toContain(missing);
    expect(await storedStock()).toEqual({ a: 4, b: 6 });
  });

  // Only the JSON value true selects the all or nothing run. Unlike `canGoNegative`, the text
  // "true" isn't accepted here. The refusal of `a` (2 - 3) doesn't hold back `b`, which goes from
  // 5 to 4; an all or nothing run would have left it at 5.
  it.each([
    ["the text true", "true"],
    ["a number", 1],
    ["null", null],
  ])("runs item by item when bulkTransaction is %s", async (_, bulkTransaction) => {
    await seed({ a: 2, b: 5 });
    const answer = await update({
      data: [
        { productId: "a", delta: -3 },
        { productId: "b", delta: -1 },
      ],
      bulkTransaction,
    });
    expect(answer.json()).toEqual({
      data: [
        { productId: "a", updated: false, quantity: 2 },
        { productId: "b", updated: true, quantity: 4 },
      ],
      erroredTransaction: false,
    });
    expect(await storedStock()).toEqual({ a: 2, b: 4 });
  });
});

describe("all or nothing update", () => {
  const bulk = (data: unknown[]) => update({ data, bulkTransaction: true });

  it("changes every item and answers the changed ones, leaving out zero deltas", async () => {
    await seed({ a: 5, b: 1, c: 7 });
    // The zero delta for `c` is accepted but missing from the reply, whereas the item by item run
    // answers it with `updated: true`. The text "2" counts as a number, so `b` goes from 1 to 3.
    const answer = await bulk([
      { productId: "a", delta: -3 },
      { productId: "c", delta: 0 },
      { productId: "b", delta: "2" },
    ]);
    expect(answer.json()).toEqual({
      data: [
        { productId: "a", updated: true, quantity: 2 },
        { productId: "b", updated: true, quantity: 3 },
      ],
      erroredTransaction: false,
    });
    expect(await storedStock()).toEqual({ a: 2, b: 3, c: 7 });
  });

  it("reverts the whole list when one item is refused", async () => {
    await seed({ a: 5, b: 2 });
    // `a` alone would fit (5 - 3 = 2), but `b` would fall to -1, so `a` must be back at 5
    // afterwards. A reverted reply repeats the items of the request with an `errored` mark: the 9
    // is what the request sent, not a stock, and `b` sent no quantity and gets none.
    const { result: answer, log } = await logged(() =>
      bulk([
        { productId: "a", delta: -3, quantity: 9 },
        { productId: "b", delta: -3 },
      ]),
    );
    expect(answer.json()).toEqual({
      data: [
        { productId: "a", quantity: 9, errored: false },
        { productId: "b", errored: true },
      ],
      erroredTransaction: true,
    });
    expect(log).toContain("Can't update product b. Insufficient quantity.");
    expect(log).toContain(
      "Reverted Transaction. Some products are not available in the requested quantity.",
    );
    expect(await storedStock()).toEqual({ a: 5, b: 2 });
  });

  it("checks a product listed twice against its quantity after the first change", async () => {
    await seed({ a: 3 });
    // Either delta alone would fit, but the first leaves 1 and the second would then give -1. Both
    // entries are marked as errored, although only the second fell short.
    const answer = await bulk([
      { productId: "a", delta: -2 },
      { productId: "a", delta: -2 },
    ]);
    expect(answer.json()).toEqual({
      data: [
        { productId: "a", errored: true },
        { productId: "a", errored: true },
      ],
      erroredTransaction: true,
    });
    expect(await storedStock()).toEqual({ a: 3 });
  });

  it("stops at a missing product, marking only the items refused before it", async () => {
    await seed({ a: 2, b: 0 });
    // `a` is refused first (2 - 3), then the missing `x` ends the run. `b` would be refused as
    // well (0 - 5) but isn't reached, so it stays unmarked. `x` is unmarked too: its reason
    // appears only in the log.
    const { result: answer, log } = await logged(() =>
      bulk([
        { productId: "a", delta: -3 },
        { productId: "x", delta: 1 },
        { productId: "b", delta: -5 },
      ]),
    );
    expect(answer.json()).toEqual({
      data: [
        { productId: "a", errored: true },
        { productId: "x", errored: false },
        { productId: "b", errored: false },
      ],
      erroredTransaction: true,
    });
    expect(log).toContain("The product with timestampId x was not present on the temporary DB.");
    expect(await storedStock()).toEqual({ a: 2, b: 0 });
  });

  it("answers an empty list with an empty result", async () => {
    const answer = await bulk([]);
    expect(answer.json()).toEqual({ data: [], erroredTransaction: false });
  });
});

describe("bad bodies", () => {
  // Bodies are kept as raw texts because some of them are no valid JSON. PUT and POST share this
  // list.
  const shapes: [string, string][] = [
    ["an empty body", ""],
    ["no JSON", "{data: ["],
    ["a list", "[]"],
    ["no data", "{}"],
    ["data an object", '{"data": {}}'],
    ["data a text", '{"data": "a"}'],
  ];
  // Each follows a good item in the list, so that a half-done request would show.
  const updateItems: [string, string][] = [
    ["an item that is no object", "1"],
    ["an item without productId", '{"delta": 1}'],
    ["a numeric productId", '{"productId": 2, "delta": 1}'],
    ["a delta that is no number", '{"productId": "b", "delta": "x"}'],
    ["a delta out of range", '{"productId": "b", "delta": 1e400}'],
    ["a quantity that is an object", '{"productId": "b", "quantity": {}, "delta": 1}'],
    ["an item without delta", '{"productId": "b"}'],
  ];
  // The quantity "1,5" has a decimal comma and is refused, although numeric texts such as "2" are
  // accepted when creating.
  const createItems: [string, string][] = [
    ["an item that is no object", '"b"'],
    ["an item without productId", '{"quantity": 1}'],
    ["a quantity that is no number", '{"productId": "b", "quantity": "1,5"}'],
    ["a quantity that is a truth value", '{"productId": "b", "quantity": true}'],
  ];

  // Checks what every failed write has in common: status 500, an error text that is also a log
  // line of its own, and a stack trace given as text. The caller still has to check the stock.
  async function failing(method: string, body: string): Promise<void> {
    const { result: reply, log } = await logged(() =>
      httpRequest(testApp.port, { method, path: `${base}/write`, body }),
    );
    expect(reply.status).toBe(500);
    const { error, stackTrace } = reply.json() as { error: string; stackTrace: string };
    expect(log).toContain(error);
    expect(typeof stackTrace).toBe("string");
  }

  // Both modes must refuse a bad list before changing anything. The item by item mode is the
  // telling one, since it keeps good changes next to refused ones.
  describe.each([false, true])("PUT with bulkTransaction %s", (bulkTransaction) => {
    it.each(shapes)("answers 500 for %s", async (_, body) => {
      await seed({ a: 5, b: 5 });
      await failing("PUT", body);
      expect(await storedStock()).toEqual({ a: 5, b: 5 });
    });

    it.each(updateItems)("answers 500 and changes nothing for %s", async (_, item) => {
      await seed({ a: 5, b: 5 });
      // Put together as text so that 1e400 reaches the app as written: `JSON.parse` makes it
      // Infinity, which `JSON.stringify` would write as null. If the first item were applied
      // before the second was checked, `a` would be 6.
      const body = `{"data": [{"productId": "a", "delta": 1}, ${item}], "bulkTransaction": ${bulkTransaction}}`;
      await failing("PUT", body);
      expect(await storedStock()).toEqual({ a: 5, b: 5 });
    });

    it("answers 500 and keeps the stock for a sum past the largest real", async () => {
      // Both numbers are valid by themselves, but their sum of 2.5e308 exceeds the largest double,
      // about 1.8e308, and would become Infinity.
      await seed({ a: 5, b: 1.5e308 });
      const data = [{ productId: "b", delta: 1e308 }];
      await failing("PUT", JSON.stringify({ data, bulkTransaction }));
      expect(await storedStock()).toEqual({ a: 5, b: 1.5e308 });
    });
  });

  describe("POST", () => {
    it.each(shapes)("answers 500 for %s", async (_, body) => {
      await failing("POST", body);
      expect(await storedStock()).toEqual({});
    });

    it.each(createItems)("answers 500 and stores nothing for %s", async (_, item) => {
      // The good first item must not be stored either, so the stock stays empty.
      await failing("POST", `{"data": [{"productId": "a", "quantity": 1}, ${item}]}`);
      expect(await storedStock()).toEqual({});
    });
  });

  it("logs the failure and then its stack trace", async () => {
    const { result: reply, log } = await logged(() =>
      httpRequest(testApp.port, { method: "PUT", path: `${base}/write`, body: "{}" }),
    );
    const { error, stackTrace } = reply.json() as { error: string; stackTrace: string };
    expect(error).toBe('TypeError: "data" is required');
    // The trace begins with its first frame; the error message is not repeated in it.
    expect(stackTrace).toMatch(/^at /);
    // Takes the first log entry equal to the error and the one after it, so the trace must follow
    // directly, as a single entry.
    expect(log.slice(log.indexOf(error), log.indexOf(error) + 2)).toEqual([error, stackTrace]);
  });
});
