/*
 * Drives the delivery endpoints over HTTP against a test app: listing by date, storing one
 * document or several, and deleting. Requests go out through small helpers, and `storedIds` reads
 * back through the listing what was kept. Some tests use the database directly, to seed a record
 * without a request or to read dates that the replies do not carry. A single put first removes old
 * deliveries while putMany does not, so tests that need an old delivery in place seed it with
 * putMany.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { localMidnightDaysBack } from "../../src/common/local-calendar.js";
import { Delivery } from "../../src/db/records/index.js";
import { httpRequest, jsonRequest, type RawResponse } from "../support/http-client.js";
import { logged } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";

const base = "/api/1.0/delivery";
const testApp = useTestApp();

// Runs before the `beforeEach` hooks of the inner groups, so their seed data is added to an empty
// table.
beforeEach(() => {
  const { database } = testApp.app.services;
  database.write(() => database.deleteMany(database.all(Delivery)));
});

interface DeliveryDocument {
  readonly timestampId: string;
  readonly delivery: { readonly date: string; readonly [key: string]: unknown };
  readonly [key: string]: unknown;
}

function deliveryOn(timestampId: string, date: string): DeliveryDocument {
  return {
    timestampId,
    delivery: { date, address: "Via Roma 1" },
    total: 12.5,
    items: [{ id: 1 }],
  };
}

async function put(document: unknown): Promise<RawResponse> {
  return jsonRequest(testApp.port, "PUT", `${base}/put`, document);
}

async function putMany(body: unknown): Promise<RawResponse> {
  return jsonRequest(testApp.port, "PUT", `${base}/putMany`, body);
}

async function gets(query = ""): Promise<RawResponse> {
  return httpRequest(testApp.port, { path: `${base}/gets${query}` });
}

/**
 * Sorted by id, so that callers can compare the whole set whatever order the listing has.
 */
async function storedIds(): Promise<string[]> {
  const reply = await gets();
  expect(reply.status).toBe(200);
  const { data } = reply.json() as { data: DeliveryDocument[] };
  return data.map((document) => document.timestampId).sort();
}

/** A 500 with the error reply body; the controller's failures come wrapped, a body's JSON not. */
function expectFailure(reply: RawResponse, error: RegExp): void {
  expect(reply.status).toBe(500);
  const body = reply.json() as { error: string; stackTrace: string };
  expect(body.error).toMatch(error);
  expect(typeof body.stackTrace).toBe("string");
}

/**
 * `detail` is inserted as pattern source, so a caller must escape special characters, as in
 * `Array\\.`. The "s" flag lets the dot cross line breaks within the message.
 */
const wrapped = (detail = "") => new RegExp(`^Exception: \\[.*${detail}`, "s");
const undecodable = /^SyntaxError: /;

describe("listing", () => {
  const days = ["2030-01-01", "2030-01-02", "2030-01-03", "2030-01-04", "2030-01-05"];
  // Stores d4, d1, d5, d2 and d3 in that order, so a listing sorted by date cannot be mistaken for
  // one in order of arrival.
  const shuffled = [3, 0, 4, 1, 2];

  beforeEach(async () => {
    for (const i of shuffled) {
      expect((await put(deliveryOn(`d${i + 1}`, `${days[i]}T10:00:00`))).json()).toEqual({
        data: true,
      });
    }
  });

  it("answers every document unchanged without a date", async () => {
    const reply = await gets();
    const { data } = reply.json() as { data: DeliveryDocument[] };
    expect(data).toHaveLength(5);
    expect(data).toContainEqual(deliveryOn("d1", "2030-01-01T10:00:00"));
  });

  // The deliveries are at 10:00 on their days. A start of 10:00:00.001 on the 2nd just misses d2
  // and an end of 09:59:59 on the 4th just misses d4, which leaves d3. With the repeated
  // `dateFrom`, taking the second value would have let in all five.
  it.each([
    [
      "both bounds, inclusive",
      "?dateFrom=2030-01-02T10:00:00&dateTo=2030-01-04T10:00:00",
      ["d2", "d3", "d4"],
    ],
    ["dateFrom alone, inclusive", "?dateFrom=2030-01-04T10:00:00", ["d4", "d5"]],
    ["dateTo alone, inclusive", "?dateTo=2030-01-02T10:00:00", ["d1", "d2"]],
    [
      "bounds just inside the ends",
      "?dateFrom=2030-01-02T10:00:00.001&dateTo=2030-01-04T09:59:59",
      ["d3"],
    ],
    ["the first of repeated values", "?dateFrom=2030-01-05&dateFrom=2030-01-01", ["d5"]],
    ["an empty range", "?dateFrom=2030-01-04&dateTo=2030-01-03", []],
  ])("selects by %s, sorted by delivery date", async (_, query, expected) => {
    const reply = await gets(query);
    expect(reply.status).toBe(200);
    const { data } = reply.json() as { data: DeliveryDocument[] };
    expect(data.map((document) => document.timestampId)).toEqual(expected);
  });

  it("answers a stored document as stored, however deeply nested", async () => {
    // The document is written straight to the database and compared as text at the end of the
    // body. The test never parses the reply, so its own JSON handling does not have to cope with
    // 100,000 nested lists.
    const depth = 100_000;
    const json = `{"timestampId":"deep","delivery":{"date":"2030-01-06"},"a":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const { database } = testApp.app.services;
    database.write(() =>
      database.add(new Delivery("deep", new Date(), new Date(2030, 0, 6), json)),
    );
    for (const query of ["", "?dateFrom=2030-01-05"]) {
      const reply = await gets(query);
      expect(reply.status).toBe(200);
      // The leading comma needs another document in front. With the later `dateFrom` that is d5,
      // and the deep one, dated the 6th, comes after it.
      expect(reply.body.endsWith(`,${json}]}`)).toBe(true);
    }
  });

  // An empty `dateFrom=` counts as a date that does not read, not as a missing bound.
  it.each(["?dateFrom=yesterday", "?dateTo=2030-13-01", "?dateFrom="])(
    "answers 500 for a date that does not read (%s)",
    async (query) => {
      expectFailure(await gets(query), wrapped("Invalid date format"));
    },
  );
});

describe("put", () => {
  it("replaces the document and the delivery date of a stored id and keeps its creation date", async () => {
    await put(deliveryOn("d1", "2030-01-01T10:00:00"));
    const { database } = testApp.app.services;
    // Read between the two puts, so that the second can be shown to leave it alone.
    const created = database.find(Delivery, "d1")!.creationDate;
    const replacement = { ...deliveryOn("d1", "2030-02-01T08:30:00Z"), note: "second" };
    expect((await put(replacement)).json()).toEqual({ data: true });

    const stored = database.find(Delivery, "d1")!;
    expect(stored.creationDate).toEqual(created);
    expect(stored.deliveryDate).toEqual(new Date("2030-02-01T08:30:00Z"));
    // The listing holds just the replacement: the old document was not kept beside it, nor were
    // its members merged in.
    expect((await gets()).json()).toEqual({ data: [replacement] });
  });

  it("deletes the deliveries dated before local midnight two weeks back", async () => {
    const cutoff = localMidnightDaysBack(new Date(), 14);
    // One millisecond before the cutoff is enough to be deleted, while a delivery exactly at the
    // cutoff stays.
    const before = new Date(cutoff.getTime() - 1);
    // putMany runs no housekeeping: all three are stored.
    await putMany({
      data: [
        deliveryOn("old", before.toISOString()),
        deliveryOn("atCutoff", cutoff.toISOString()),
        deliveryOn("recent", new Date().toISOString()),
      ],
    });
    expect(await storedIds()).toEqual(["atCutoff", "old", "recent"]);

    await put(deliveryOn("new", new Date().toISOString()));
    expect(await storedIds()).toEqual(["atCutoff", "new", "recent"]);
  });

  // The document has no `delivery`, so the put answers 500, yet the old delivery is gone: the
  // failure does not undo the deletion.
  it("runs the housekeeping before a document that fails", async () => {
    await putMany({ data: [deliveryOn("old", "2001-01-01T00:00:00")] });
    expectFailure(await put({ timestampId: "bad" }), wrapped());
    expect(await storedIds()).toEqual([]);
  });

  it.each([
    ["no JSON", "{"],
    ["a list", "[]"],
    ["a text", '"d1"'],
    ["no timestampId", JSON.stringify({ delivery: { date: "2030-01-01" } })],
    ["a numeric timestampId", JSON.stringify({ timestampId: 5, delivery: { date: "2030-01-01" } })],
    ["no delivery", JSON.stringify({ timestampId: "d1" })],
    ["a null delivery", JSON.stringify({ timestampId: "d1", delivery: null })],
    ["a delivery text", JSON.stringify({ timestampId: "d1", delivery: "2030-01-01" })],
    ["no delivery date", JSON.stringify({ timestampId: "d1", delivery: {} })],
    ["a numeric date", JSON.stringify({ timestampId: "d1", delivery: { date: 20300101 } })],
    [
      "a date that does not read",
      JSON.stringify({ timestampId: "d1", delivery: { date: "soon" } }),
    ],
  ])("answers 500 and stores nothing for %s", async (_, body) => {
    const { result: reply, log } = await logged(() =>
      httpRequest(testApp.port, { method: "PUT", path: `${base}/put`, body }),
    );
    // Only "{" fails while the body is parsed. The other bodies are valid JSON and are turned down
    // by the controller, so their errors come wrapped.
    expectFailure(reply, body === "{" ? undecodable : wrapped());
    const { error, stackTrace } = reply.json() as { error: string; stackTrace: string };
    const at = log.indexOf(error);
    // The log holds the error and its stack trace as neighbouring entries, with the same texts as
    // the reply.
    expect(log.slice(at, at + 2)).toEqual([error, stackTrace]);
    expect(await storedIds()).toEqual([]);
  });
});

describe("putMany", () => {
  it("stores every document and answers an empty list", async () => {
    const documents = [deliveryOn("d1", "2030-01-01"), deliveryOn("d2", "2030-01-02")];
    // The list in the answer names the documents that failed, so an empty one means that both were
    // stored.
    expect((await putMany({ data: documents })).json()).toEqual({ data: [] });
    expect(await storedIds()).toEqual(["d1", "d2"]);
  });

  it("goes on past a document that fails and answers its id", async () => {
    const { result: reply, log } = await logged(() =>
      putMany({
        data: [
          deliveryOn("d1", "2030-01-01"),
          { timestampId: "d2" },
          deliveryOn("d3", "2030-01-03"),
        ],
      }),
    );
    expect(reply.json()).toEqual({ data: ["d2"] });
    expect(await storedIds()).toEqual(["d1", "d3"]);
    expect(log).toContain('TypeError: "delivery" is required');
  });

  // Without a text id there is nothing to put in the list of failures, so the run stops there. d1
  // stays, as the documents are not stored as one unit, and d3 is not reached.
  it("ends with 500 at a failed document without a text id, keeping those before it", async () => {
    const reply = await putMany({
      data: [deliveryOn("d1", "2030-01-01"), { timestampId: 7 }, deliveryOn("d3", "2030-01-03")],
    });
    expectFailure(reply, wrapped('"timestampId" must be a text'));
    expect(await storedIds()).toEqual(["d1"]);
  });

  it.each([
    ["data an object", { data: { timestampId: "d1" } }],
    ["no data", {}],
    ["a list body", [deliveryOn("d1", "2030-01-01")]],
    ["a null body", null],
  ])('answers 500 "Expected Array." for %s', async (_, body) => {
    expectFailure(await putMany(body), wrapped("Exception: Expected Array\\."));
    expect(await storedIds()).toEqual([]);
  });

  it("answers 500 for a body that is no JSON", async () => {
    // The helper has to send a string body as it is. Quoted as JSON it would parse to a text and
    // fail with "Expected Array." instead.
    expectFailure(await putMany("{data"), undecodable);
  });
});

describe("deletion", () => {
  beforeEach(async () => {
    await putMany({
      data: ["d1", "d2", "d3"].map((id) => deliveryOn(id, "2030-01-01T12:00:00")),
    });
  });

  // The query is put into the path unencoded, so a case can supply its own escapes: `d%31` reaches
  // the server as written and is decoded to d1.
  const remove = (query: string) =>
    httpRequest(testApp.port, { method: "DELETE", path: `${base}/delete${query}` });
  const deleteMany = (body: string) =>
    httpRequest(testApp.port, { method: "POST", path: `${base}/deleteMany`, body });

  // The answer is true even if no delivery has the id, so it does not tell whether something was
  // deleted.
  it.each([
    ["a stored id", "?timestampId=d2", ["d1", "d3"]],
    ["an id no delivery has", "?timestampId=zz", ["d1", "d2", "d3"]],
    ["an escaped id", "?timestampId=d%31", ["d2", "d3"]],
  ])("deletes by %s and answers true", async (_, query, remaining) => {
    expect((await remove(query)).json()).toEqual({ data: true });
    expect(await storedIds()).toEqual(remaining);
  });

  it("answers 500 to a delete without timestampId", async () => {
    const reply = await remove("");
    expect(reply.status).toBe(500);
    expect(await storedIds()).toEqual(["d1", "d2", "d3"]);
  });

  it.each([
    ["the listed ids", '["d1", "d3", "unknown"]', ["d2"]],
    ["nothing for an empty list", "[]", ["d1", "d2", "d3"]],
  ])("deleteMany deletes %s and answers true", async (_, body, remaining) => {
    expect((await deleteMany(body)).json()).toEqual({ data: true });
    expect(await storedIds()).toEqual(remaining);
  });

  // The valid "d1" in the last two lists is not deleted either: one bad id refuses the whole list.
  it.each([
    ["no JSON", "[d1"],
    ["an object", '{"ids": ["d1"]}'],
    ["a numeric id", '["d1", 2]'],
    ["a null id", '["d1", null]'],
  ])("deleteMany answers 500 and deletes nothing for %s", async (_, body) => {
    expect((await deleteMany(body)).status).toBe(500);
    expect(await storedIds()).toEqual(["d1", "d2", "d3"]);
  });
});

describe("documents as they came", () => {
  // Written by hand because a pass through `JSON.parse` and `JSON.stringify` would alter it: the
  // keys "9" and "10" would move to the front of their objects, 12.0 would become 12, and
  // 9007199254740993 would be rounded to 9007199254740992.
  const text = (id: string, members = "") =>
    `{"timestampId":"${id}","delivery":{"date":"2030-01-01T10:00","9":1},"b":1,"10":2,` +
    `"total":12.0,"big":9007199254740993${members}}`;

  it("stores put and putMany documents with their keys in order and numbers as written", async () => {
    expect((await put(` ${text("d1")} `)).status).toBe(200);
    expect((await putMany(`{"data":[${text("d2")}, ${text("d3")}]}`)).json()).toEqual({ data: [] });
    const listing = (await gets()).body;
    for (const id of ["d1", "d2", "d3"]) expect(listing).toContain(text(id));
  });

  // `JSON.parse` reads 1e400 as Infinity, which JSON cannot write back. In putMany the number
  // fails the whole request, so d5 is not answered as a failed id although it has a text id.
  it("refuses a number no double can hold", async () => {
    expect((await put(text("d4", ',"x":1e400'))).status).toBe(500);
    expect((await putMany(`{"data":[${text("d5", ',"x":1e400')}]}`)).status).toBe(500);
    expect(await storedIds()).toEqual([]);
  });
});
