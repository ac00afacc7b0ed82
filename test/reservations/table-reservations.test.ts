// Request dates without zone and "today" are local time; New York is far from UTC midnight.
process.env.TZ = "America/New_York";

import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common/json-fields.js";
import { asObjectText, JsonText } from "../../src/common/json-text.js";
import { TableReservation } from "../../src/db/records/index.js";
import { ContactInfoModel } from "../../src/reservations/contact-info-model.js";
import { maxTablesPerBooking } from "../../src/reservations/reservation-controller.js";
import { TableReservationModel } from "../../src/reservations/table-reservation-model.js";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import { useTestApp } from "../support/test-app.js";

/**
 * Rows stay in the app from one test to the next, as the listing tests need for what their
 * beforeAll stored. Tests therefore keep apart by using their own tables, timestampIds and days.
 */
const app = useTestApp();

/**
 * A row as it looks after JSON parsing: dates are ISO text, time is the start in milliseconds, and
 * the labels are local time.
 */
interface Row {
  timestampId: string;
  child: boolean;
  tableId: string | null;
  tableIds: string[];
  reservationDate: string;
  lastUpdate: string;
  dateFrom: string;
  dateFromLabel: string;
  dateToLabel: string;
  time: number;
  seats: number;
  status: string;
  provider: string | null;
  reference: string | null;
  duration: number;
  notes: string | null;
  contact: JsonObject | null;
  preferences: { name: string; active: boolean }[];
}

/**
 * New York is four hours behind UTC in May, so 19:00 on this day is 23:00Z and 21:00 already falls
 * on the next UTC day.
 */
const day = "2030-05-10";
let counter = 0;

/** A booking on a table of its own with a timestampId of its own, 19:00 to 21:00 local time. */
function booking(changes: JsonObject = {}): JsonObject {
  // Counting first gives the three names below the same number: the first call yields T1, ts-1 and
  // ["T1"]. A test that overrides only tableIds keeps this unused tableId, and the overlap check
  // compares tableId, so such a booking does not collide by accident.
  counter += 1;
  return {
    tableId: `T${counter}`,
    timestampId: `ts-${counter}`,
    dateFrom: `${day}T19:00`,
    dateTo: `${day}T21:00`,
    timeblockDay: day,
    status: "confirmed",
    duration: 7_200_000,
    seats: 2,
    tableIds: [`T${counter}`],
    ...changes,
  };
}

/**
 * Objects and ready-made texts both go through here; tests pass a string when the body must be
 * malformed or hold JSON that JSON.stringify could not write.
 */
const post = (body: unknown) => jsonRequest(app.port, "POST", "/api/reservation/tables", body);

/**
 * Stores or updates, since both answer 201, and returns the row from the reply. A conflict answers
 * 200 and so fails here at once; the reply body serves as the assertion message. Tests that expect
 * a conflict or an error use post directly.
 */
async function store(body: JsonObject): Promise<Row> {
  const reply = await post(body);
  expect(reply.status, reply.body).toBe(201);
  const answer = reply.json() as { conflicting: boolean; data: Row };
  expect(answer.conflicting).toBe(false);
  return answer.data;
}

/**
 * Requires status 200 and unwraps data. A lookup that finds nothing also answers 200, with null as
 * its data.
 */
async function get(path: string): Promise<unknown> {
  const reply = await httpRequest(app.port, { path });
  expect(reply.status, reply.body).toBe(200);
  return (reply.json() as { data: unknown }).data;
}

/** Every stored row, parents and children, grouped by table. */
async function allRows(): Promise<Record<string, Row[]>> {
  // Grouping is what brings in the child rows, since a plain listing of a span has parents only.
  // The span is wide enough for the dates used in these tests.
  return (await get(
    "/api/reservation/tables?groupByTable=true&dateFrom=2000-01-01&dateTo=2100-01-01",
  )) as Record<string, Row[]>;
}

/**
 * The rows come out group by group. Object.values puts integer-like keys first in ascending order,
 * so tests that compare the order here use table names such as A1.
 */
async function rowsOf(timestampId: string): Promise<Row[]> {
  return Object.values(await allRows())
    .flat()
    .filter((row) => row.timestampId === timestampId);
}

/** The overlap route is a GET with a body, so the length must be sent. */
function overlapCheck(body: JsonObject) {
  // The header counts bytes and not characters: a letter such as "è" is one character but two
  // bytes in UTF-8.
  const text = JSON.stringify(body);
  return httpRequest(app.port, {
    path: "/api/reservation/table-overlap",
    headers: { "Content-Length": String(Buffer.byteLength(text)) },
    body: text,
  });
}

const patch = (body: unknown) => jsonRequest(app.port, "PATCH", "/api/reservation/tables", body);

describe("storing bookings", () => {
  it("stores a booking on three tables as a parent and two children", async () => {
    const body = booking({ tableIds: ["A1", "A2", "A3"], roomId: "R1" });
    const parent = await store(body);
    // The parent takes the first of tableIds as its table, replacing the tableId that the body
    // named.
    expect(parent).toMatchObject({ tableId: "A1", child: false, tableIds: ["A1", "A2", "A3"] });
    expect(parent.dateFromLabel).toBe("19:00");
    expect(parent.dateToLabel).toBe("21:00");
    expect(parent.time).toBe(new Date(2030, 4, 10, 19, 0).getTime());
    expect(parent.dateFrom).toBe("2030-05-10T23:00:00.000Z");
    const rows = await rowsOf(body.timestampId as string);
    expect(rows.map((r) => [r.tableId, r.child])).toEqual([
      ["A1", false],
      ["A2", true],
      ["A3", true],
    ]);
    // Every row carries the full table list, not just its own table, and the children share the
    // parent's reservationDate.
    for (const row of rows) {
      expect(row).toMatchObject({
        tableIds: ["A1", "A2", "A3"],
        reservationDate: parent.reservationDate,
      });
    }
  });

  it("replaces the children when an update names other tables", async () => {
    const body = booking({ tableIds: ["B1", "B2", "B3"] });
    const created = await store(body);
    // Sending the same timestampId again makes this an update. The parent moves from B1 to B4 and
    // the rows for B2 and B3 disappear, while reservationDate keeps the value from the first
    // store. Seats sent as "4" is stored as the number 4.
    const updated = await store({ ...body, tableIds: ["B4"], seats: "4", notes: "moved" });
    expect(updated).toMatchObject({ tableId: "B4", tableIds: ["B4"], seats: 4, notes: "moved" });
    expect(updated.reservationDate).toBe(created.reservationDate);
    const rows = await rowsOf(body.timestampId as string);
    expect(rows.map((r) => [r.tableId, r.child])).toEqual([["B4", false]]);
  });

  it("makes new children from the updated parent", async () => {
    const body = booking({
      tableIds: ["C1"],
      contact: { aggregatedName: "Old" },
      preferences: [{ name: "terrace", active: true }],
    });
    await store(body);
    const preferences = [{ name: "window", active: false }];
    // Going from one table to two creates the child on C3 during the update. It must copy the new
    // status, contact and preferences; a child built from the parent before its change would still
    // say "Old".
    await store({
      ...body,
      tableIds: ["C2", "C3"],
      status: "seated",
      contact: { aggregatedName: "New" },
      preferences,
    });
    const rows = await rowsOf(body.timestampId as string);
    expect(rows.map((r) => [r.tableId, r.child, r.status, r.contact?.aggregatedName])).toEqual([
      ["C2", false, "seated", "New"],
      ["C3", true, "seated", "New"],
    ]);
    for (const row of rows) expect(row.preferences).toEqual(preferences);

    // An update replaces the optional parts and does not merge them: leaving out contact and
    // preferences clears what was stored.
    const bare = await store({ ...body, contact: undefined, preferences: undefined });
    expect([bare.contact, bare.preferences]).toEqual([null, []]);
  });

  it("leaves the parent without a table when an update names none", async () => {
    const body = booking({ tableIds: ["D1", "D2"] });
    await store(body);
    // The body still names a tableId, but an update without tableIds sets the parent's table to
    // null and removes the child. A new booking without tableIds behaves differently and keeps the
    // tableId of its body.
    const updated = await store({ ...body, tableIds: undefined });
    expect([updated.tableId, updated.tableIds]).toEqual([null, []]);
    expect(await rowsOf(body.timestampId as string)).toHaveLength(1);
  });

  it("stores a booking without tableIds as one row, as the body gives it, unchecked", async () => {
    await store(booking({ tableIds: ["E1"] }));
    // E1 is already taken for the same hours, yet store expects success: without tableIds a new
    // booking skips the overlap check. Its child flag also comes straight from the body, where the
    // text "true" counts as true.
    const body = booking({ tableIds: undefined, tableId: "E1", child: "true" });
    const row = await store(body);
    expect([row.tableId, row.child, row.tableIds]).toEqual(["E1", true, []]);
    expect(await rowsOf(body.timestampId as string)).toHaveLength(1);
  });

  // Two tables and two preferences are the smallest case that shows a child missing the contact or
  // a row keeping only one preference.
  it("gives every row of a booking by tables its contact and both preferences", async () => {
    const body = booking({
      tableIds: ["F1", "F2"],
      contact: { aggregatedName: "Anna Rossi", json: { vip: true }, smsNotifications: true },
      preferences: [
        { name: "window", active: true },
        { name: "high chair", active: false },
      ],
    });
    await store(body);
    const rows = await rowsOf(body.timestampId as string);
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.preferences).toEqual(body.preferences);
      expect(row.contact).toMatchObject({ aggregatedName: "Anna Rossi", json: { vip: true } });
    }
  });

  it("updates the booking with the same provider and reference, keeping its timestampId", async () => {
    const original = booking({ tableIds: ["G1"], provider: "web", reference: "REF-1" });
    await store(original);
    // The second body has a new timestampId, but provider and reference together identify the
    // stored booking. The original row is changed and keeps its id, so nothing exists under the
    // incoming one.
    const incoming = booking({ tableIds: ["G1"], provider: "web", reference: "REF-1", seats: 5 });
    const updated = await store(incoming);
    expect([updated.timestampId, updated.seats]).toEqual([original.timestampId, 5]);
    expect(await rowsOf(incoming.timestampId as string)).toEqual([]);
  });

  it.each([
    ["an empty reference", { reference: "" }],
    ["another provider", { provider: "phone" }],
  ])("does not match by provider and reference with %s", async (_name, change) => {
    // The reference is built before booking raises the counter, so each case gets one that earlier
    // cases did not use.
    const original = booking({ provider: "web", reference: `REF-${counter}` });
    await store(original);
    // The change is spread last to replace the copied provider or reference; with either one
    // different, the body is stored as a booking of its own.
    const incoming = booking({ provider: "web", reference: original.reference, ...change });
    expect((await store(incoming)).timestampId).toBe(incoming.timestampId);
  });

  // One message covers all three keys, so a null date is reported with the same words as a null
  // timestampId.
  it("answers a request without the keys of a booking with its message", async () => {
    for (const key of ["timestampId", "dateFrom", "dateTo"]) {
      const reply = await post(booking({ [key]: null }));
      expect(reply.status).toBe(500);
      expect((reply.json() as { error: string }).error).toBe(
        "Exception: TimestampId is needed to create table reservation.",
      );
    }
  });
});

describe("overlaps", () => {
  it("answers an overlapping booking with the row it overlaps and stores nothing", async () => {
    // The held booking runs from 20:00 to 22:00 and the new one from 19:00 to 21:00, so they share
    // one hour on H1.
    const held = await store(
      booking({ tableIds: ["H1"], dateFrom: `${day}T20:00`, dateTo: `${day}T22:00` }),
    );
    const body = booking({ tableId: "H1", tableIds: ["H1"] });
    const reply = await post(body);
    expect(reply.status).toBe(200);
    // The data of a conflict is the row already held, not the rejected body. A caller must look at
    // the conflicting flag or the status, 200 against 201, to tell the two apart.
    expect(reply.json()).toEqual({ conflicting: true, data: held });
    expect(await rowsOf(body.timestampId as string)).toEqual([]);

    // The same body goes through once skipOverlapCheck is true, although H1 is still held.
    const forced = await store({ ...body, skipOverlapCheck: true });
    expect(forced.tableId).toBe("H1");
  });

  it("compares the body's single tableId, also with a child row", async () => {
    await store(booking({ tableIds: ["I1", "I2"] }));
    // Only tableId is compared. The first body names I2 there and meets the child row, although it
    // would be stored on I9. The second names the free I9 and is stored on I2 in spite of the
    // booking there.
    const onChild = await post(booking({ tableId: "I2", tableIds: ["I9"] }));
    expect((onChild.json() as { conflicting: boolean }).conflicting).toBe(true);
    const otherTable = await post(booking({ tableId: "I9", tableIds: ["I2"] }));
    expect(otherTable.status).toBe(201);
  });

  it("compares a body without tableId with the rows that have no table", async () => {
    // A day of its own keeps out other rows without a table, such as the parent that an earlier
    // update left tableless; these would overlap here as well.
    const span = { dateFrom: "2030-07-01T19:00", dateTo: "2030-07-01T21:00" };
    const tableless = booking({ tableId: undefined, tableIds: undefined, ...span });
    await store(tableless);
    const reply = await post(booking({ tableId: undefined, tableIds: ["I10"], ...span }));
    expect(reply.status).toBe(200);
    expect((reply.json() as { data: Row }).data.timestampId).toBe(tableless.timestampId);
  });

  // The held booking runs from 19:00 to 21:00 and spans are half-open: 17:00 to 19:00 only touches
  // it and is stored, while any shared time conflicts. The last case is the same span in UTC,
  // since 23:00Z is 19:00 in New York, so instants are compared and not their texts.
  it.each([
    ["ends when the other starts", 201, `${day}T17:00`, `${day}T19:00`],
    ["starts when the other ends", 201, `${day}T21:00`, `${day}T23:00`],
    ["lies inside the other", 200, `${day}T19:30`, `${day}T20:00`],
    ["covers the other", 200, `${day}T18:00`, `${day}T22:00`],
    ["is the same span in UTC", 200, "2030-05-10T23:00:00Z", "2030-05-11T01:00:00Z"],
  ])("a booking that %s answers %i", async (_name, status, dateFrom, dateTo) => {
    // The counter has moved on since the previous case, so each case gets a table of its own.
    const table = `J${counter}`;
    await store(booking({ tableIds: [table] }));
    const reply = await post(booking({ tableId: table, tableIds: [table], dateFrom, dateTo }));
    expect(reply.status).toBe(status);
  });

  // The stored row has the same table and hours as the update. Unless rows with the booking's own
  // timestampId are left out of the check, any update that keeps its time would be refused.
  it("does not find a booking overlapping itself", async () => {
    const body = booking({ tableId: "K1", tableIds: ["K1"] });
    await store(body);
    expect((await store({ ...body, seats: 3 })).seats).toBe(3);
  });

  it("stores exactly one of several overlapping bookings sent together", async () => {
    // Each body has its own timestampId, so none can pass as an update of another.
    const bodies = Array.from({ length: 5 }, () => booking({ tableId: "L1", tableIds: ["L1"] }));
    const replies = await Promise.all(bodies.map(post));
    const statuses = replies.map((reply) => reply.status).sort();
    // Checking for overlaps and storing must act as one step. If two requests could both check
    // before either wrote, more than one 201 would appear. The answers arrive in no fixed order,
    // hence the sort.
    expect(statuses).toEqual([200, 200, 200, 200, 201]);
    expect((await allRows()).L1).toHaveLength(1);
  });

  it("lists the overlapping rows on the overlap route", async () => {
    const held = await store(booking({ tableIds: ["M1", "M2"] }));
    // One minute is enough: 20:59 to 21:00 still lies within the held span. Only the child on M2
    // is listed, because the parent sits on M1.
    const reply = await overlapCheck(booking({ tableId: "M2", dateFrom: `${day}T20:59` }));
    expect(reply.status).toBe(200);
    const rows = (reply.json() as { data: Row[] }).data;
    expect(rows.map((r) => [r.timestampId, r.tableId, r.child])).toEqual([
      [held.timestampId, "M2", true],
    ]);
  });

  // Only the start of each error text is compared, so the wording that follows may change freely.
  // Missing keys are reported apart from unreadable dates and wrong types.
  it.each([
    ["no timestampId", { timestampId: undefined }, "Exception: TimestampId is needed"],
    ["a null dateTo", { dateTo: null }, "Exception: TimestampId is needed"],
    ["an unreadable date", { dateFrom: "tomorrow" }, "FormatException: Invalid date format"],
    ["a numeric tableId", { tableId: 4 }, "TypeError"],
  ])("answers the overlap route with %s as a failure", async (_name, change, error) => {
    const reply = await overlapCheck(booking(change));
    expect(reply.status).toBe(500);
    expect((reply.json() as { error: string }).error.startsWith(error)).toBe(true);
  });
});

describe("bad bookings", () => {
  // These bodies are built while the tests are being collected, so booking raises the counter
  // before the first test runs. Numbers in table names therefore do not follow the order of the
  // tests.
  it.each([
    ["no JSON", "{"],
    ["a list", "[]"],
    ["status missing", booking({ status: undefined })],
    ["status as a number", booking({ status: 1 })],
    ["a date that does not read", booking({ dateTo: "2030-05-10T25:00" })],
    ["a date as a number", booking({ dateFrom: 1 })],
    ["timeblockDay missing", booking({ timeblockDay: undefined })],
    ["seats as a word", booking({ seats: "x" })],
    ["duration missing", booking({ duration: undefined })],
    ["timeblock as a truth value", booking({ timeblock: false })],
    ["tableIds as a text", booking({ tableIds: "N1" })],
    ["a tableIds element as a number", booking({ tableIds: ["N1", 2] })],
    [
      "more tables than a booking covers",
      booking({ tableIds: Array.from({ length: maxTablesPerBooking + 1 }, (_, i) => `N${i}`) }),
    ],
    ["skipOverlapCheck as a text", booking({ skipOverlapCheck: "true" })],
    ["contact as a list", booking({ contact: [] })],
    ["a preference without active", booking({ preferences: [{ name: "window" }] })],
    ["preferences as an object", booking({ preferences: { name: "window", active: true } })],
    ["notes as a number", booking({ notes: 3 })],
    ["without tables, child as a number", booking({ tableIds: undefined, child: 1 })],
    ["without tables, tableId as a list", booking({ tableIds: undefined, tableId: ["N1"] })],
  ])("answers a new booking with %s with a failure and writes nothing", async (_name, body) => {
    // The whole store is compared before and after, so a parent written before its contact or
    // preferences turned out to be bad would be noticed.
    const before = await allRows();
    const reply = await post(body);
    expect(reply.status).toBe(500);
    // The two keys are compared in order, as callers see them in the reply text.
    expect(Object.keys(reply.json() as object)).toEqual(["error", "stackTrace"]);
    expect(await allRows()).toEqual(before);
  });

  it.each([
    ["seats as a word", { seats: "x" }],
    ["an unreadable dateFrom", { dateFrom: "10/05/2030" }],
    ["a bad preference", { preferences: [{ name: 1, active: true }] }],
    ["preferences as a text", { preferences: "window" }],
    ["contact as a text", { contact: "Anna" }],
  ])(
    "answers an update with %s with a failure and keeps the booking whole",
    async (_name, change) => {
      const body = booking({ tableIds: ["P1", "P2", "P3"], notes: "keep" });
      await store(body);
      const before = await rowsOf(body.timestampId as string);
      // The new table list would remove the children on P2 and P3. A bad value must therefore stop
      // the update before anything is deleted, or undo the deletion; otherwise the booking would
      // come back with rows missing.
      const reply = await post({ ...body, tableIds: ["P4"], ...change });
      expect(reply.status).toBe(500);
      expect(await rowsOf(body.timestampId as string)).toEqual(before);
    },
  );

  it("refuses to update a booking that has only child rows", async () => {
    // Without tableIds the child flag is taken from the body, which leaves a booking whose one row
    // is a child and which has no parent.
    const body = booking({ tableIds: undefined, tableId: "Q1", child: true });
    await store(body);
    // With the overlap check skipped, the failure can only come from the update itself, which
    // finds no parent row to change.
    const reply = await post({ ...body, tableIds: ["Q1", "Q2"], skipOverlapCheck: true });
    expect(reply.status).toBe(500);
    expect(await rowsOf(body.timestampId as string)).toHaveLength(1);
  });
});

describe("listing", () => {
  const today = new Date();
  // The Date constructor rolls days over, so an offset of -1 on the first of a month gives the
  // last day of the month before.
  const localDay = (offset: number, hours: number, minutes = 0) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, hours, minutes);
  // Writes local time without a zone, which the app reads back as local. toISOString would give
  // UTC and could name another day. getMonth counts from zero, hence the added one.
  const local = (date: Date) =>
    `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}T${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  const at = (date: Date, changes: JsonObject = {}) =>
    booking({
      dateFrom: local(date),
      dateTo: local(new Date(date.getTime() + 3_600_000)),
      ...changes,
    });

  let todays: string[];
  beforeAll(async () => {
    // These rows sit on the edges of today. Yesterday's starts at 23:30 and ends at 00:30 today,
    // yet is not expected, since the start decides. Midnight today belongs to the span and
    // midnight tomorrow does not.
    const rows = [
      at(localDay(-1, 23, 30)),
      at(localDay(0, 22, 30), { tableIds: ["S1", "S2"] }),
      at(localDay(0, 0, 0), { tableIds: undefined, tableId: undefined }),
      at(localDay(1, 0, 0)),
    ];
    for (const row of rows) await store(row);
    // The order expected is by start: the tableless row at 00:00 comes before the one at 22:30,
    // although it was stored after it.
    todays = [rows[2]!.timestampId as string, rows[1]!.timestampId as string];
  });

  it("covers today in local time by default, parents only, by start", async () => {
    const rows = (await get("/api/reservation/tables")) as Row[];
    expect(rows.map((r) => r.timestampId)).toEqual(todays);
    expect(rows.every((r) => !r.child)).toBe(true);
  });

  it("groups today's rows by table, children included, the tableless under no-table", async () => {
    const groups = (await get("/api/reservation/tables?groupByTable=true")) as Record<
      string,
      Row[]
    >;
    // Groups follow the start of their first row, so no-table, at midnight, comes first. None of
    // these names looks like an integer, so Object.keys keeps the order of the reply.
    expect(Object.keys(groups)).toEqual(["no-table", "S1", "S2"]);
    expect(groups.S2!.map((r) => r.child)).toEqual([true]);
  });

  it("keeps the order of first rows for table ids that look like integers", async () => {
    // The starts at 18:00, 19:00 and 20:00 set the order 20, 3, 10, which is neither numeric nor
    // alphabetical. The separate timeblockDay keeps other rows out of the reply.
    for (const [table, hour] of [
      ["20", 18],
      ["3", 19],
      ["10", 20],
    ]) {
      await store(
        booking({ tableIds: [table], timeblockDay: "2030-06-01", dateFrom: `${day}T${hour}:00` }),
      );
    }
    const reply = await httpRequest(app.port, {
      path: "/api/reservation/tables?groupByTable=true&timeblockDay=2030-06-01",
    });
    // The raw text is searched because parsing would hide the order: a JavaScript object lists
    // integer-like keys ascending, as 3, 10, 20.
    expect(reply.body.match(/"(\d+)":\[/g)).toEqual(['"20":[', '"3":[', '"10":[']);
  });

  // Naming tables lifts the limit to parents, so S2 yields a child row. An empty tableIds is a
  // filter that matches nothing, not a missing filter. Only the exact text "true" turns on
  // grouping; "TRUE" still answers a flat list.
  it.each([
    ["tableIds=S2", ["S2"], true],
    ["tableIds=S1,S2", ["S1", "S2"], false],
    ["tableIds=S3", [], false],
    ["tableIds=", [], false],
    ["groupByTable=false&tableIds=S2", ["S2"], true],
    ["groupByTable=TRUE&tableIds=S2", ["S2"], true],
  ])("with %s lists the rows on those tables, children too", async (query, tables, onlyChild) => {
    const rows = (await get(`/api/reservation/tables?${query}`)) as Row[];
    expect(rows.map((r) => r.tableId)).toEqual(tables);
    if (onlyChild) expect(rows[0]!.child).toBe(true);
  });

  // The 1999 span would exclude this booking, so finding it shows that timeblockDay takes over
  // entirely. Its start is on another day than its block, so the two cannot be confused.
  it("selects by timeblockDay instead of the span", async () => {
    const body = booking({ timeblockDay: "2031-01-02", dateFrom: "2031-01-01T10:00" });
    await store(body);
    const rows = (await get(
      "/api/reservation/tables?timeblockDay=2031-01-02&dateFrom=1999-01-01&dateTo=1999-01-02",
    )) as Row[];
    expect(rows.map((r) => r.timestampId)).toEqual([body.timestampId]);
  });

  // Had the second dateFrom been read, "garbage" would have failed the request. The end lies one
  // second past 19:00 so that bookings starting at 19:00 fall inside the span.
  it("takes the first of a repeated parameter", async () => {
    const rows = (await get(
      `/api/reservation/tables?dateFrom=${day}&dateFrom=garbage&dateTo=${day}T19:00:01`,
    )) as Row[];
    expect(rows.length).toBeGreaterThan(0);
  });

  // Unlike a failed booking, which answers a JSON object with error and stackTrace, a bad query
  // date ends in a plain-text 500 without the cross-origin header.
  it.each(["dateFrom=garbage", "dateTo=", "timeblockDay=2030-13-01"])(
    "lets an unreadable %s escape as an uncaught failure",
    async (query) => {
      const reply = await httpRequest(app.port, { path: `/api/reservation/tables?${query}` });
      expect([reply.status, reply.body]).toEqual([500, "Internal Server Error"]);
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );
});

describe("a contact's kept JSON value", () => {
  it.each([
    ["the single lookup", (id: string) => `/api/reservation/table?timestampId=${id}`],
    ["the list", () => "/api/reservation/tables?timeblockDay=2030-08-01"],
    ["the groups", () => "/api/reservation/tables?timeblockDay=2030-08-01&groupByTable=true"],
  ])("is answered by %s as stored, however deeply nested", async (_name, path) => {
    // Code that called itself once per bracket could run out of stack at this depth, so the stored
    // text has to be copied into the reply as it is.
    const depth = 100_000;
    const text = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    const model = TableReservationModel.fromJson(
      asObjectText(JsonText.of(booking({ tableIds: undefined, timeblockDay: "2030-08-01" }))),
    );
    const contact = new ContactInfoModel(null, text, "Deep", null, null, false, false, null);
    const { database } = app.app.services;
    // The row goes straight into the database, past the reading of a request, so only the
    // answering side is put to the test. Changes have to run inside write.
    database.write(() => database.add(new TableReservationModel({ ...model, contact }).toRecord()));
    const reply = await httpRequest(app.port, { path: path(model.timestampId) });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`"json":${text},"aggregatedName":"Deep"`);
    // The row must go before the next case, which lists the same timeblockDay, and before later
    // calls of allRows, which would have to parse the deep nesting.
    database.write(() =>
      database.deleteMany(
        database.query(TableReservation, "timestampId == $0", [model.timestampId]),
      ),
    );
  });
});

describe("a contact's json value as it came", () => {
  it("is stored and answered with its keys in order and numbers as written", async () => {
    // Each part would change in a trip through a JavaScript object: "10" would move ahead of "b",
    // 12.0 would become 12, and the long integer would lose its last digits.
    const json = '{"b":1,"10":2,"total":12.0,"big":12345678901234567891}';
    // JSON.stringify could not write such a value, so the string "J" holds its place and is
    // swapped, quotes included, in the finished text.
    const body = JSON.stringify(booking({ contact: { aggregatedName: "Kept", json: "J" } }));
    const reply = await jsonRequest(
      app.port,
      "POST",
      "/api/reservation/tables",
      body.replace('"J"', json),
    );
    expect(reply.status).toBe(201);
    expect(reply.body).toContain(`"json":${json},"aggregatedName":"Kept"`);
  });

  // A double ends near 1.8e308, so parsing 1e400 would give Infinity, which JSON cannot express.
  // The padding makes the second value a long one, so the limit holds for short and long values
  // alike.
  it.each([
    ["1e400", 0],
    ["-1E400", 100_000],
  ])(
    "holding %s (beside a text of %i characters) is refused and stores nothing",
    async (number, padding) => {
      const sent = booking({ contact: { json: "J" } });
      const json = `{"pad":"${"x".repeat(padding)}","x":[${number}]}`;
      const reply = await post(JSON.stringify(sent).replace('"J"', json));
      expect(reply.status).toBe(500);
      expect((reply.json() as { error: string }).error).toContain("does not fit a double");
      // The lookup answers null, so the refusal came before any row was written.
      expect(await get(`/api/reservation/table?timestampId=${sent.timestampId}`)).toBeNull();
    },
  );
});

describe("single lookup", () => {
  let parent: Row;
  beforeAll(async () => {
    parent = await store(booking({ tableIds: ["U1", "U2"], reference: "ONE", provider: "web" }));
    // The twins share a reference but need different providers. With the same provider the second
    // would update the first, and there would be no two parents to tell apart.
    for (const timestampId of ["twin-1", "twin-2"]) {
      await store(booking({ timestampId, reference: "TWIN", provider: `p-${timestampId}` }));
    }
  });

  // Returns the raw reply, because get insists on status 200 and the shared reference below
  // answers 500.
  const lookup = (query: string) =>
    httpRequest(app.port, { path: `/api/reservation/table?${query}` });

  // The queries are functions because parent is filled in by beforeAll, after this table has been
  // built. An empty reference beside a timestampId is left out of the search and does not make it
  // fail.
  it.each([
    ["the timestampId", () => `timestampId=${parent.timestampId}`],
    ["the reference", () => "reference=ONE"],
    ["both, when both match", () => `timestampId=${parent.timestampId}&reference=ONE`],
    [
      "the timestampId and an empty reference",
      () => `timestampId=${parent.timestampId}&reference=`,
    ],
  ])("finds the parent row by %s", async (_name, query) => {
    expect(await get(`/api/reservation/table?${query()}`)).toEqual(parent);
  });

  // Two given keys must match the same row, so the id of one booking with the reference of another
  // finds nothing. With no usable key the answer is null too, not an arbitrary row.
  it.each([
    ["an unknown timestampId", "timestampId=nobody"],
    ["both, when only one matches", "timestampId=twin-1&reference=ONE"],
    ["neither", ""],
    ["both empty", "timestampId=&reference="],
  ])("answers null for %s", async (_name, query) => {
    expect(await get(`/api/reservation/table?${query}`)).toBeNull();
  });

  it("answers a reference that two parents share with a failure", async () => {
    expect((await lookup("reference=TWIN")).status).toBe(500);
    // Adding the timestampId narrows the shared reference to one parent, so the lookup succeeds
    // again.
    expect(await get("/api/reservation/table?reference=TWIN&timestampId=twin-2")).toMatchObject({
      timestampId: "twin-2",
    });
  });
});

describe("deletion", () => {
  it("deletes every row of the listed bookings, and then finds none", async () => {
    const first = booking({ tableIds: ["V1", "V2"] });
    const second = booking({ tableIds: undefined });
    const kept = booking();
    for (const body of [first, second, kept]) await store(body);
    // The list mixes a booking with a child row, one stored without tableIds, and an id that
    // matches nothing. The unknown id does not spoil the request as long as some row is deleted.
    const ids = [first.timestampId, second.timestampId, "never-stored"];
    expect((await patch({ delete: ids })).status).toBe(204);
    for (const body of [first, second])
      expect(await rowsOf(body.timestampId as string)).toEqual([]);
    expect(await rowsOf(kept.timestampId as string)).toHaveLength(1);
    const again = await patch({ delete: ids });
    // Repeating the deletion answers 404 with "Route not found", the same reply that an empty list
    // gets.
    expect([again.status, again.body]).toEqual([404, "Route not found"]);
  });

  // A delete value that is not a list, or a body without one, is ignored with an empty 200. A list
  // holding anything but texts fails as a whole, even when its first element is a text. Bodies
  // that are not JSON fail as well.
  it.each([
    ["an empty list", 404, { delete: [] }],
    ["no delete key", 200, {}],
    ["a null delete", 200, { delete: null }],
    ["a delete text", 200, { delete: "ts-1" }],
    ["a delete object", 200, { delete: { ts: 1 } }],
    ["a number in the list", 500, { delete: ["ts-1", 2] }],
    ["a null in the list", 500, { delete: [null] }],
    ["a list body", 200, ["ts-1"]],
    ["a text body", 200, '"ts-1"'],
    ["no JSON", 500, "delete"],
    ["an empty body", 500, ""],
  ])("answers %s with %i and deletes nothing", async (_name, status, body) => {
    const before = await allRows();
    const reply = await patch(body);
    expect(reply.status).toBe(status);
    if (status !== 500) expect(reply.body).toBe(status === 404 ? "Route not found" : "");
    expect(await allRows()).toEqual(before);
  });
});

describe("listings longer than one reply text", () => {
  it("are written row by row, each as the booking's own reply gave it", async () => {
    const blockDay = "2031-01-01";
    // Table ids that look like integers, which a plain object would reorder.
    const tables = ["10", "2"];
    const rows: { tableId: string; text: string }[] = [];
    // Twelve rows of over 100,000 characters each make a reply of more than a million. They start
    // hourly from 08:00 to 19:00 and last half an hour, so none overlap, and they alternate
    // between tables 10 and 2. The "è" makes byte and character counts differ.
    for (let index = 0; index < 12; index++) {
      const tableId = tables[index % 2]!;
      const hour = String(8 + index).padStart(2, "0");
      const reply = await post(
        booking({
          tableId,
          tableIds: [tableId],
          dateFrom: `${blockDay}T${hour}:00`,
          dateTo: `${blockDay}T${hour}:30`,
          timeblockDay: blockDay,
          notes: `caffè ${"n".repeat(100_000)}`,
        }),
      );
      const head = '{"conflicting":false,"data":';
      expect(reply.body.startsWith(head)).toBe(true);
      // Cutting off the head and the closing brace leaves the exact text of the row, with no
      // parsing that could change it.
      rows.push({ tableId, text: reply.body.slice(head.length, -1) });
    }
    const list = await httpRequest(app.port, {
      path: `/api/reservation/tables?timeblockDay=${blockDay}&tableIds=10,2`,
    });
    // Chunked transfer means the reply was sent without a length announced up front, as fits a
    // body written in pieces.
    expect(list.headers["transfer-encoding"]).toBe("chunked");
    expect(list.body).toBe(`{"data":[${rows.map((row) => row.text).join(",")}]}`);

    const grouped = await httpRequest(app.port, {
      path: `/api/reservation/tables?timeblockDay=${blockDay}&groupByTable=true`,
    });
    // Rebuilds one group from the texts kept above, in order of start. Table 10 holds the 08:00
    // row and so comes first, where a plain object would put 2 ahead of it.
    const group = (tableId: string) =>
      `"${tableId}":[${rows
        .filter((row) => row.tableId === tableId)
        .map((row) => row.text)
        .join(",")}]`;
    expect(grouped.body).toBe(`{"data":{${group("10")},${group("2")}}}`);
  });
});
