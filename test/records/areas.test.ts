process.env.TZ = "Europe/Rome";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FailureLog } from "../../src/http/error-reply.js";
import { useTestApp } from "../support/test-app.js";
import { dataOf, expectFailure, keysOf, RecordClient } from "./record-client.js";

const app = useTestApp();
const client = new RecordClient(app);

// Each test gets keys of its own, so records of earlier tests never get in the way.
let run = 0;
beforeEach(() => {
  run++;
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

type Doc = Record<string, unknown>;

/** The five areas with a "sync" flag: key, purge date and a valid document dated `date`. */
interface SyncedArea {
  readonly segment: string;
  readonly key: "timestampId" | "id";
  readonly purgeKey: "date" | "end";
  readonly document: (key: string, date: string | null) => Doc;
}

const closures: SyncedArea = {
  segment: "pos-clousures",
  key: "timestampId",
  purgeKey: "date",
  document: (key, date) => ({ timestampId: key, date, settings: { id: "dev-1" }, total: 310.5 }),
};
const userShifts: SyncedArea = {
  segment: "pos-usershift",
  key: "id",
  purgeKey: "end",
  document: (key, end) => ({ id: key, start: "2024-02-01T08:00", end, userId: "u1", closed: true }),
};
const workShifts: SyncedArea = {
  segment: "pos-workshift",
  key: "id",
  purgeKey: "end",
  document: (key, end) => ({ id: key, start: "2024-02-01T08:00", end, cash: 100 }),
};
const documents: SyncedArea = {
  segment: "documents",
  key: "timestampId",
  purgeKey: "date",
  document: (key, date) => ({ timestampId: key, date, type: "INVOICE", userId: "u1", lines: [] }),
};
const logsRooms: SyncedArea = {
  segment: "logs-rooms",
  key: "timestampId",
  purgeKey: "date",
  document: (key, date) => ({ timestampId: key, date, userId: "u1", table: "T4" }),
};
const syncedAreas = [closures, userShifts, workShifts, documents, logsRooms];

/** The documents of an area stored by the current test. */
async function stored(area: SyncedArea, filter: Doc = {}): Promise<Doc[]> {
  const all = (await client.gets(area.segment, filter)) as Doc[];
  return all.filter((document) => String(document[area.key]).startsWith(`r${run}-`));
}
const keyOf = (name: string) => `r${run}-${name}`;
const storedKeys = async (area: SyncedArea, filter: Doc = {}) =>
  keysOf(await stored(area, filter), area.key);

describe.each(syncedAreas.map((area) => [area.segment, area] as const))("%s", (_name, area) => {
  const put = (name: string, date: string | null, sync = "false", extra: Doc = {}) =>
    client.put(area.segment, { ...area.document(keyOf(name), date), ...extra }, sync);

  it("adds a record, then replaces its document", async () => {
    await put("a", "2024-03-09T10:00");
    await put("a", "2024-03-09T10:00", "true", { note: "second" });
    expect(await stored(area)).toEqual([
      { ...area.document(keyOf("a"), "2024-03-09T10:00"), note: "second" },
    ]);
    expect(await storedKeys(area, { sync: true })).toEqual([keyOf("a")]);
  });

  it("purges synced records dated at or before local midnight six days back", async () => {
    await put("cutoff", "2024-03-04T00:00:00", "true");
    await put("utc-cutoff", "2024-03-03T23:00:00Z", "true");
    await put("after", "2024-03-04T00:00:00.001", "true");
    await put("unsynced", "2020-01-01", "false");
    await put("trigger", "2024-03-10T11:00");
    expect(await storedKeys(area)).toEqual([keyOf("after"), keyOf("unsynced"), keyOf("trigger")]);
  });

  it("purges across the turn of the year", async () => {
    vi.setSystemTime(new Date(2025, 0, 4, 0, 0, 1));
    await put("old", "2024-12-29T00:00:00", "true");
    await put("new", "2024-12-29T00:00:01", "true");
    await put("trigger", "2025-01-04T00:00:01");
    expect(await storedKeys(area)).toEqual([keyOf("new"), keyOf("trigger")]);
  });

  it("refuses a store without sync, purging nothing", async () => {
    vi.setSystemTime(new Date(2024, 2, 1));
    await put("old", "2024-02-20", "true");
    vi.setSystemTime(new Date(2024, 2, 10, 12));
    await expectFailure(
      () => client.send("PUT", `${area.segment}/put`, area.document(keyOf("new"), "2024-03-10")),
      area === documents || area === workShifts ? "console" : "logger",
      /Query parameter "sync" is required/,
    );
    expect(await storedKeys(area)).toEqual([keyOf("old")]);
  });

  it.each([
    ["no JSON", "{"],
    ["no object", '["a"]'],
    ["no key", "{}"],
    ["a numeric key", '{"timestampId": 1, "id": 1}'],
  ])("refuses a document that is %s", async (_case, body) => {
    const reply = await client.send("PUT", `${area.segment}/put?sync=true`, body);
    expect(reply.status).toBe(500);
  });

  it("refuses a filter whose upper date is null or no date", async () => {
    for (const value of [null, "2024-03-32", 20240310]) {
      const reply = await client.send("POST", `${area.segment}/gets`, { [area.purgeKey]: value });
      expect(reply.status).toBe(500);
    }
  });
});

describe("deletes and lookups", () => {
  it.each([
    ["pos-clousures", "timestampId"],
    ["pos-usershift", "id"],
    ["pos-workshift", "id"],
    ["logs-rooms", "timestampId"],
    ["pos-ordering", "timestampId"],
  ])("%s delete answers true, also for a key none has", async (segment, parameter) => {
    const area = syncedAreas.find((candidate) => candidate.segment === segment);
    const document = area?.document(keyOf("x"), "2024-03-10") ?? { timestampId: keyOf("x") };
    await client.put(segment, document);
    for (const key of [keyOf("x"), keyOf("x"), "none"]) {
      const reply = await client.send("DELETE", `${segment}/delete?${parameter}=${key}`);
      expect(dataOf(reply)).toBe(true);
    }
    const reply = await client.send("GET", `${segment}/get?${parameter}=${keyOf("x")}`);
    expect([reply.status, reply.body]).toEqual([404, "Route not found"]);
  });

  it.each([
    ["pos-clousures", "timestampId", closures.document(keyOf("g"), "2024-03-10")],
    ["pos-workshift", "id", workShifts.document(keyOf("g"), null)],
    ["pos-ordering", "timestampId", { timestampId: keyOf("g"), lines: [{ qt: 1 }] }],
  ])("%s get answers the stored document, else the cascade's 404", async (segment, key, doc) => {
    await client.put(segment, doc);
    const found = await client.send("GET", `${segment}/get?${key}=${doc[key as "id"]}`);
    expect(dataOf(found)).toEqual(doc);
    const missing = await client.send("GET", `${segment}/get?${key}=nothing`);
    expect([missing.status, missing.body]).toEqual([404, "Route not found"]);
    expect(missing.headers["content-type"]).toBe("application/json");
  });

  it("has no delete route for documents", async () => {
    const reply = await client.send("DELETE", "documents/delete?timestampId=x");
    expect([reply.status, reply.body]).toEqual([404, "Route not found"]);
  });
});

describe("how the areas differ", () => {
  it("sorts closures by a lone SORT and keeps a closure's first device", async () => {
    for (const [name, date] of [
      ["b", "2024-03-09T10:00"],
      ["a", "2024-03-31T23:59:59"],
      ["c", "2024-03-01T00:00"],
    ]) {
      await client.put("pos-clousures", closures.document(keyOf(name!), date!));
    }
    expect(await storedKeys(closures, { SORT: "date DESC" })).toEqual(["a", "b", "c"].map(keyOf));
    expect(await storedKeys(closures, { date: "2024-03-09T10:00", SORT: "date ASC" })).toEqual(
      ["c", "b"].map(keyOf),
    );
    const moved = {
      ...closures.document(keyOf("b"), "2024-03-09T10:00"),
      settings: { id: "dev-2" },
    };
    await client.put("pos-clousures", moved);
    expect(await stored(closures, { deviceId: "dev-2" })).toEqual([]);
    expect(await stored(closures, { deviceId: "dev-1", sync: false, LIMIT: 100 })).toContainEqual(
      moved,
    );
  });

  it("limits user shifts; a store without end clears it, one without closed changes nothing", async () => {
    for (const name of ["1", "2", "3", "4", "5", "6"]) {
      await client.put("pos-usershift", userShifts.document(keyOf(name), "2024-03-09T18:00"));
    }
    expect(await client.gets("pos-usershift", { LIMIT: 5 })).toHaveLength(5);

    const { end: _end, ...open } = userShifts.document(keyOf("1"), null);
    await client.put("pos-usershift", { ...open, closed: false });
    expect(await storedKeys(userShifts, { end: "2030-01-01" })).not.toContain(keyOf("1"));
    expect(await storedKeys(userShifts, { closed: false })).toEqual([keyOf("1")]);

    const before = await stored(userShifts);
    const { closed: _closed, ...unclosed } = userShifts.document(keyOf("2"), "2024-03-10T01:00");
    await expectFailure(
      () => client.send("PUT", "pos-usershift/put?sync=true", unclosed),
      "logger",
      /"closed" is required/,
    );
    expect(await stored(userShifts)).toEqual(before);
    expect(await storedKeys(userShifts, { end: "2024-03-09T18:00", sync: false })).toContain(
      keyOf("2"),
    );
  });

  it("updates a shift from its end and closed flag alone", async () => {
    await client.put("pos-usershift", userShifts.document(keyOf("u"), null));
    await client.put("pos-usershift", { id: keyOf("u"), closed: true, end: "2024-03-10T02:00" });
    expect(await storedKeys(userShifts, { end: "2024-03-10T02:00", closed: true })).toEqual([
      keyOf("u"),
    ]);
    await client.put("pos-workshift", workShifts.document(keyOf("w"), null));
    await client.put("pos-workshift", { id: keyOf("w"), end: "2024-03-10T02:00" });
    expect(await storedKeys(workShifts, { end: "2024-03-10T02:00" })).toEqual([keyOf("w")]);
  });

  it("keeps a work shift's first start while its end follows the document", async () => {
    await client.put("pos-workshift", { id: keyOf("late"), start: "2024-03-09T20:00", end: null });
    await client.put("pos-workshift", { id: keyOf("early"), start: "2024-03-09T08:00", end: null });
    await client.put("pos-workshift", { id: keyOf("late"), start: "2024-03-09T06:00", end: null });
    expect(await storedKeys(workShifts, { SORT: "start ASC" })).toEqual(
      ["early", "late"].map(keyOf),
    );
    await client.put("pos-workshift", { id: keyOf("late"), start: "x", end: "2024-03-09T21:00" });
    expect(await storedKeys(workShifts, { end: "2024-03-09T21:00" })).toEqual([keyOf("late")]);
  });

  it("never purges a shift without end", async () => {
    for (const area of [userShifts, workShifts]) {
      await client.put(area.segment, area.document(keyOf("open"), null), "true");
      await client.put(area.segment, area.document(keyOf("trigger"), null), "true");
      expect(await storedKeys(area)).toEqual(["open", "trigger"].map(keyOf));
    }
  });

  it("applies both upper dates of a document filter and ignores its sort", async () => {
    for (const [name, date] of [
      ["c", "2024-03-05T00:00:00"],
      ["a", "2024-03-04T23:59:59"],
      ["b", "2024-03-05T00:00:01"],
    ]) {
      await client.put(documents.segment, documents.document(keyOf(name!), date!));
    }
    expect(await storedKeys(documents, { date: "2024-03-10", to: "2024-03-05" })).toEqual(
      ["c", "a"].map(keyOf),
    );
    expect(await storedKeys(documents, { from: "2024-03-05", to: "2024-03-05T23:59" })).toEqual(
      ["c", "b"].map(keyOf),
    );
    expect(await storedKeys(documents, { SORT: "date DESC", LIMIT: "x" })).toEqual(
      ["c", "a", "b"].map(keyOf),
    );
    expect(await storedKeys(logsRooms, { SORT: 17, from: "2024-03-05" })).toEqual([]);
  });

  it("stores orders by their timestampId, without sync or purge", async () => {
    const first = { timestampId: keyOf("o"), date: "2020-01-01", lines: [] };
    const second = { timestampId: keyOf("o"), date: "2020-01-01", lines: [{ qt: 2 }] };
    await client.put("pos-ordering", first, "true");
    expect(dataOf(await client.send("PUT", "pos-ordering/put", second))).toBe(true);
    expect(dataOf(await client.send("GET", `pos-ordering/get?timestampId=${keyOf("o")}`))).toEqual(
      second,
    );
    const all = dataOf(await client.send("GET", "pos-ordering/gets")) as Doc[];
    expect(all.filter((order) => order.timestampId === keyOf("o"))).toEqual([second]);
    for (const body of ['{"id": "x"}', '{"timestampId": null}', "[]", "x"]) {
      expect((await client.send("PUT", "pos-ordering/put", body)).status).toBe(500);
    }
  });
});

describe("values each store reads", () => {
  it.each<[SyncedArea, Doc, RegExp]>([
    [closures, { date: undefined }, /"date" is required/],
    [closures, { date: "2024-03-10T25:00" }, /Invalid date format/],
    [closures, { settings: "dev-1" }, /"settings" must be an object, not a text/],
    [closures, { settings: { id: 4 } }, /"id" must be a text/],
    [userShifts, { start: undefined }, /"start" is required/],
    [userShifts, { start: "2024-02-01T08:00", userId: 7 }, /"userId" must be a text/],
    [userShifts, { closed: "true" }, /"closed" must be a truth value/],
    [userShifts, { end: "tomorrow" }, /Invalid date format/],
    [workShifts, { start: null }, /"start" is required/],
    [workShifts, { end: 5 }, /"end" must be a text/],
    [documents, { type: undefined }, /"type" is required/],
    [documents, { userId: null }, /"userId" is required/],
    [logsRooms, { userId: [] }, /"userId" must be a text, not a list/],
    [logsRooms, { date: "2024-3-10" }, /Invalid date format/],
  ])("%# refuses a new record with %j", async (area, change, error) => {
    const document = { ...area.document(keyOf("bad"), "2024-03-10T10:00"), ...change };
    const log = area === documents || area === workShifts ? "console" : "logger";
    await expectFailure(
      () => client.send("PUT", `${area.segment}/put?sync=false`, document),
      log,
      error,
    );
    expect(await stored(area)).toEqual([]);
  });

  it("needs every value of a closure, a document and a room-log entry on update too", async () => {
    for (const area of [closures, documents, logsRooms]) {
      const document = area.document(keyOf("u"), "2024-03-10T10:00");
      await client.put(area.segment, document);
      const reply = await client.send("PUT", `${area.segment}/put?sync=true`, {
        ...document,
        date: null,
      });
      expect(reply.status).toBe(500);
      expect(await stored(area)).toEqual([document]);
    }
  });
});

describe("where failures are written", () => {
  const routes: [string, string, FailureLog][] = [
    ["POST", "pos-clousures/gets", "logger"],
    ["GET", "pos-clousures/get", "logger"],
    ["PUT", "pos-clousures/put?sync=true", "logger"],
    ["DELETE", "pos-clousures/delete", "logger"],
    ["POST", "pos-usershift/gets", "logger"],
    ["PUT", "pos-usershift/put?sync=true", "logger"],
    ["DELETE", "pos-usershift/delete", "logger"],
    ["POST", "pos-workshift/gets", "logger"],
    ["GET", "pos-workshift/get", "logger"],
    ["PUT", "pos-workshift/put?sync=true", "console"],
    ["DELETE", "pos-workshift/delete", "console"],
    ["POST", "documents/gets", "console"],
    ["PUT", "documents/put?sync=true", "console"],
    ["POST", "logs-rooms/gets", "logger"],
    ["PUT", "logs-rooms/put?sync=true", "logger"],
    ["DELETE", "logs-rooms/delete", "logger"],
    ["GET", "pos-ordering/get", "logger"],
    ["PUT", "pos-ordering/put", "logger"],
    ["DELETE", "pos-ordering/delete", "logger"],
  ];

  it.each(routes)("%s %s: %s", async (method, route, log) => {
    // A body that is no JSON, or a missing key parameter.
    const body = method === "POST" || method === "PUT" ? "{not json" : undefined;
    await expectFailure(() => client.send(method, route, body), log, /^(SyntaxError|TypeError)/);
  });
});
