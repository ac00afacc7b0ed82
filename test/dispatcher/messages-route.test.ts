/*
 * Checks the HTTP route that lists tracked messages, by storing records directly in the app's
 * database and reading them back with real requests. The tests cover the form of a listed message,
 * the choice by day and type, the paging, and the reply when something fails. Stored documents are
 * written as JSON text, so that key order and odd contents are under the test's control. The
 * records are cleared before each test because the totals count everything that matches.
 */
import { ObjectId } from "bson";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Database } from "../../src/db/database.js";
import { DispatchData, DispatchRecipient } from "../../src/db/records/index.js";
import { httpRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";

const testApp = useTestApp();
let database: Database;
const log = captureLog();

beforeAll(() => {
  database = testApp.app.services.database;
});

afterAll(() => log.stop());

beforeEach(() => {
  database.write(() => {
    database.deleteMany(database.all(DispatchData));
    database.deleteMany(database.all(DispatchRecipient));
  });
});

afterEach(() => {
  // A fixed clock left over from one test would shift the dates that minutesAgo computes in the
  // next.
  vi.useRealTimers();
});

/**
 * The fields payload and updateMap are JSON text placed in the document as they are, while
 * dispatcherType and payloadType are plain words that store puts in quotes.
 */
interface Stored {
  readonly dispatcherType?: string;
  readonly payload?: string;
  readonly payloadType?: string;
  readonly updateMap?: string;
}

let count = 0;

/** Stores a tracked message sent at `sendDate`, within a running write or in its own. */
function store(sendDate: Date, message: Stored = {}, document?: string): string {
  const id = `T${++count}`;
  // Put together as text so that the key order is fixed and keys such as "12" and "3" stay as
  // given; an object would sort them numerically. A missing payloadType leaves the key out
  // altogether.
  const dispatch =
    `{"dispatcherType":"${message.dispatcherType ?? "order"}","fromDeviceId":"A",` +
    `"recipients":["B"],"payload":${message.payload ?? "null"},` +
    (message.payloadType === undefined ? "" : `"payloadType":"${message.payloadType}",`) +
    `"messageType":"payload","needStatusUpdate":false,"broadcast":false,"pingOnly":false,` +
    `"type":"DISPATCHER_SERVICE","timestampId":"${id}","updateMap":{}}`;
  const info =
    document ??
    `{"dispatch":${dispatch},"from":"A","to":["B"],"updateMap":${message.updateMap ?? "{}"}}`;
  // The record's own payload type is the word "undefined", which no test expects in a listing: the
  // listed type has to come from the document.
  const record = new DispatchData(id, sendDate, sendDate, "undefined", info);
  record.recipients.add(new DispatchRecipient(new ObjectId(), "B"));
  if (database.isInTransaction) database.add(record);
  else database.write(() => database.add(record));
  return id;
}

async function list(query = "") {
  const reply = await httpRequest(testApp.port, { path: `/api/dispatcher/messages${query}` });
  return { status: reply.status, body: reply.body, json: reply.json() as Record<string, unknown> };
}

const ids = (json: Record<string, unknown>) =>
  (json.data as { timestampId: string }[]).map((message) => message.timestampId);

/**
 * A date and time without an offset is read as local time, which fits the local days that the
 * route selects by.
 */
const at = (text: string) => new Date(text);
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

describe("GET /api/dispatcher/messages", () => {
  it("lists today's messages newest first, each as sent, dated, without payload, with its answers", async () => {
    // Only Date is replaced. Real timers keep running, as the HTTP request may need them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at("2026-03-05T15:00:00"));
    // One second before today's midnight, so it must be missing from the list and from the total.
    store(at("2026-03-04T23:59:59"));
    const first = store(at("2026-03-05T08:00:00"), {
      payload: '{"type":"kitchen","table":4}',
      updateMap: '{"12":"acceptance","3":"unableToSend"}',
    });
    const second = store(at("2026-03-05T09:00:00"));
    const { status, body, json } = await list();
    expect(status).toBe(200);
    expect(ids(json)).toEqual([second, first]);
    // The body is compared as text to fix the order of keys. The payload is null but its type,
    // "kitchen", is lifted out beside it; the answers come from the document's outer map, not the
    // empty one in the dispatch, and "12" stays ahead of "3".
    expect(body).toBe(
      '{"totalCount":2,"readCount":2,"pageNum":0,"data":[' +
        `{"dispatcherType":"order","fromDeviceId":"A","recipients":["B"],"payload":null,` +
        `"messageType":"payload","needStatusUpdate":false,"broadcast":false,"pingOnly":false,` +
        `"type":"DISPATCHER_SERVICE","timestampId":"${second}","updateMap":{},` +
        `"date":${at("2026-03-05T09:00:00").getTime()}},` +
        `{"dispatcherType":"order","fromDeviceId":"A","recipients":["B"],"payload":null,` +
        `"payloadType":"kitchen","messageType":"payload","needStatusUpdate":false,` +
        `"broadcast":false,"pingOnly":false,"type":"DISPATCHER_SERVICE","timestampId":"${first}",` +
        `"updateMap":{"12":"acceptance","3":"unableToSend"},` +
        `"date":${at("2026-03-05T08:00:00").getTime()}}]}`,
    );
    expect(log.lines).toContain(
      "Query Total Count 2 rows (before pagination) for DispatchData from SchemaDB.",
    );
  });

  // A payload decides the type even when it has none: {"n":1} removes the given "own". Only
  // without a payload does the given type stand.
  it.each([
    ["a payload with a type", { payload: '{"type":"bar"}', payloadType: "own" }, "bar"],
    ["a payload without a type", { payload: '{"n":1}', payloadType: "own" }, undefined],
    ["no payload", { payloadType: "own" }, "own"],
  ])("lists a message with %s with payloadType %s", async (_, message, payloadType) => {
    store(minutesAgo(1), message);
    const [listed] = (await list()).json.data as Record<string, unknown>[];
    expect(listed!.payloadType).toBe(payloadType);
    expect(listed!.payload).toBeNull();
  });

  describe("by day", () => {
    const times = {
      feb27: "2026-02-27T12:00:00",
      feb28Midnight: "2026-02-28T00:00:00",
      feb28Late: "2026-02-28T23:00:00",
      mar1: "2026-03-01T09:00:00",
    };
    const stored: Record<string, string> = {};

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(at("2026-03-01T10:00:00"));
      for (const [name, time] of Object.entries(times)) stored[name] = store(at(time));
    });

    // A positive count selects one single day, including the midnights at both ends: 28 February
    // 00:00 appears under "1" and under "2". A negative count runs from that day up to now but
    // leaves out its opening midnight, so "-1" lacks it. Text that is not a number counts as 0.
    it.each([
      ["1", ["feb28Late", "feb28Midnight"]],
      ["2", ["feb28Midnight", "feb27"]],
      ["0", ["mar1"]],
      ["-1", ["mar1", "feb28Late"]],
      ["-3", ["mar1", "feb28Late", "feb28Midnight", "feb27"]],
      ["x", ["mar1"]],
    ])("daysBefore %s selects %j", async (days, expected) => {
      const { json } = await list(`?daysBefore=${days}`);
      expect(ids(json)).toEqual(expected.map((name) => stored[name]));
      expect(json.totalCount).toBe(expected.length);
    });
  });

  describe("paging", () => {
    beforeEach(() => {
      for (let i = 0; i < 5; i++) store(minutesAgo(10 - i));
    });

    // A page starts at pageSize × pageNum, and a start equal to the total is still valid: 5 × 1 =
    // 5 gives an empty page, while 5 × 2 = 10 exceeds the five messages and fails. Size 0 starts
    // at 0 for whatever page. Of a repeated parameter the first value counts.
    it.each([
      ["?pageSize=5", 200, 5],
      ["?pageSize=5&pageNum=1", 200, 0],
      ["?pageSize=2&pageNum=2", 200, 1],
      ["?pageSize=0&pageNum=7", 200, 0],
      ["?pageSize=5&pageNum=2", 500, undefined],
      ["?pageSize=-1", 500, undefined],
      ["?pageSize=2&pageNum=-1", 500, undefined],
      ["?pageSize=2&pageSize=5", 200, 2],
      ["?pageSize=2&pageNum=99999999999999999999", 500, undefined],
      ["?pageSize=-99999999999999999999", 500, undefined],
      ["?pageSize=99999999999999999999", 200, 5],
      ["?pageSize=0&pageNum=99999999999999999999", 200, 0],
    ])("%s answers %s with %s messages", async (query, status, read) => {
      const reply = await list(query);
      expect(reply.status).toBe(status);
      if (status === 200) {
        expect(reply.json.totalCount).toBe(5);
        expect(reply.json.readCount).toBe(read);
      } else {
        // A failure has exactly these two keys, without any of the paging fields.
        expect(Object.keys(reply.json)).toEqual(["error", "stackTrace"]);
        expect(reply.json.error).toMatch(/^Exception: \[RangeError: /);
      }
    });

    it("keeps the page number it used", async () => {
      expect((await list("?pageSize=2&pageNum=1")).json.pageNum).toBe(1);
      expect((await list("?pageNum=zero")).json.pageNum).toBe(0);
    });
  });

  it.each([
    ["1000", 300],
    ["letters", 100],
    [undefined, 100],
  ])("pageSize %s pages by %s", async (size, expected) => {
    database.write(() => {
      // With 301 messages, one more than the largest page, the cap of 300 becomes visible. The
      // default is 100. All are stored in one write, which store detects and joins.
      for (let i = 0; i < 301; i++) store(minutesAgo(1));
    });
    const { json } = await list(size === undefined ? "" : `?pageSize=${size}`);
    expect(json.readCount).toBe(expected);
    expect(json.totalCount).toBe(301);
  });

  it("selects by dispatcher type before counting and paging", async () => {
    store(minutesAgo(3), { dispatcherType: "bill" });
    store(minutesAgo(2), { dispatcherType: "order" });
    const newest = store(minutesAgo(1), { dispatcherType: "bill" });
    const { json } = await list("?type=bill&pageSize=1");
    // The total counts both bills although the page holds one, and the order stored between them
    // is not counted.
    expect(json.totalCount).toBe(2);
    expect(ids(json)).toEqual([newest]);
    expect((await list("?type=none")).json.totalCount).toBe(0);
  });

  it("answers 500 and logs the failure and its stack when a document does not decode", async () => {
    // Valid JSON of the wrong shape: the text parses, and the failure comes from decoding the
    // dispatch.
    store(minutesAgo(1), {}, '{"dispatch": 1}');
    // Remembers where the log stood, so that lines of earlier tests cannot satisfy the checks
    // below.
    const before = log.lines.length;
    const reply = await list();
    expect(reply.status).toBe(500);
    expect(reply.json.error).toMatch(/^Exception: \[TypeError: "dispatch" must be an object/);
    expect(log.lines.slice(before)).toContain(reply.json.error);
    expect(log.lines.slice(before)).toContain(reply.json.stackTrace);
  });
});
