// Local-time labels must follow the tablet's zone: one hour ahead of UTC in winter.
process.env.TZ = "Europe/Rome";

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common/json-fields.js";
import { asObjectText, JsonText } from "../../src/common/json-text.js";
import { orderedJson } from "../../src/common/ordered-json.js";
import { ContactInfoModel } from "../../src/reservations/contact-info-model.js";
import { TableReservationModel } from "../../src/reservations/table-reservation-model.js";

/**
 * The shared valid body that each test alters through read. Its span runs from 18:30 to 20:00 UTC,
 * which is 90 minutes or 5_400_000 ms, so duration and dates agree. One date is written without
 * milliseconds and the other with them, so both spellings are read.
 */
const booking: JsonObject = {
  timestampId: "ts-1",
  dateFrom: "2024-01-15T18:30:00Z",
  dateTo: "2024-01-15T20:00:00.000Z",
  timeblockDay: "2024-01-15",
  status: "confirmed",
  duration: 5_400_000,
  seats: 4,
};

/** A JSON value as the text it would come in. */
const textOf = (value: JsonObject) => asObjectText(JsonText.of(value));
/**
 * The changes are spread last and win over the base values without touching the shared object. An
 * undefined change overwrites a required value, which is how the refusal cases take a key away.
 */
const read = (changes: JsonObject) =>
  TableReservationModel.fromJson(textOf({ ...booking, ...changes }));

describe("TableReservationModel.fromJson", () => {
  it("reads a minimal booking with every optional value at its default", () => {
    const model = read({});
    expect(model).toMatchObject({
      timestampId: "ts-1",
      child: false,
      tableId: null,
      roomId: null,
      tableIds: [],
      reservationDate: null,
      lastUpdate: null,
      type: null,
      provider: null,
      reference: null,
      timeblock: null,
      notes: null,
      contact: null,
      preferences: [],
    });
    expect(model.dateFrom.toISOString()).toBe("2024-01-15T18:30:00.000Z");
  });

  // Rome is one hour ahead of UTC in January, so 19:30 becomes 18:30Z. A bare day is read as local
  // midnight too, giving 23:00Z on the day before, whereas JavaScript's own Date would take a
  // date-only text as UTC.
  it("reads a date without zone as local time", () => {
    expect(read({ dateFrom: "2024-01-15T19:30" }).dateFrom.toISOString()).toBe(
      "2024-01-15T18:30:00.000Z",
    );
    expect(read({}).timeblockDay.toISOString()).toBe("2024-01-14T23:00:00.000Z");
  });

  // Both dates are sent in readable form, so the nulls show that the keys are ignored and not that
  // they failed to parse.
  it("never takes the stored dates from the request", () => {
    const model = read({ reservationDate: "2020-01-01T00:00:00Z", lastUpdate: "2020-01-01" });
    expect([model.reservationDate, model.lastUpdate]).toEqual([null, null]);
  });

  // Among texts only the exact "true" makes child true; "TRUE" and "yes" quietly give false. Whole
  // numbers may come as text. An unreadable text for the optional timeblock falls back to null,
  // while the same text for the required seats is refused in the table further down. Preferences
  // that are not a list count as none.
  it.each([
    ["child", true, "child", true],
    ["child", "true", "child", true],
    ["child", "false", "child", false],
    ["child", "TRUE", "child", false],
    ["child", "yes", "child", false],
    ["child", null, "child", false],
    ["timeblock", 3, "timeblock", 3],
    ["timeblock", "7", "timeblock", 7],
    ["timeblock", "x", "timeblock", null],
    ["timeblock", "7.5", "timeblock", null],
    ["seats", "4", "seats", 4],
    ["duration", "-30", "duration", -30],
    ["tableIds", null, "tableIds", []],
    ["tableIds", ["T1", "T2"], "tableIds", ["T1", "T2"]],
    ["preferences", { name: "window", active: true }, "preferences", []],
    ["preferences", "window", "preferences", []],
    ["notes", null, "notes", null],
  ])("reads %s %j leniently where it may", (key, value, field, expected) => {
    const model = read({ [key]: value }) as unknown as Record<string, unknown>;
    expect(model[field]).toEqual(expected);
  });

  // Lenience ends here. The dateTo number is a real instant, 2024-01-15T18:30Z in milliseconds,
  // yet it is refused because dates must be text. "4.0" fails although its value is whole, and
  // smsNotifications refuses the text "true" that child accepts. A preferences list is checked
  // element by element, unlike a value that is no list at all.
  it.each([
    ["timestampId", undefined],
    ["timestampId", 12],
    ["status", null],
    ["status", true],
    ["dateFrom", undefined],
    ["dateFrom", "15/01/2024 18:30"],
    ["dateFrom", "2024-02-30T10:00"],
    ["dateTo", 1_705_343_400_000],
    ["timeblockDay", ""],
    ["seats", "x"],
    ["seats", "4.0"],
    ["seats", 4.5],
    ["seats", undefined],
    ["duration", true],
    ["duration", " 60"],
    ["timeblock", true],
    ["child", 1],
    ["tableId", 7],
    ["roomId", ["R1"]],
    ["type", {}],
    ["tableIds", "T1"],
    ["tableIds", ["T1", 2]],
    ["contact", "Rossi"],
    ["contact", { aggregatedName: 5 }],
    ["contact", { smsNotifications: "true" }],
    ["contact", { customerType: "2" }],
    ["preferences", [{ name: "window" }]],
    ["preferences", [{ name: "window", active: "yes" }]],
    ["preferences", ["window"]],
  ])("refuses %s %j", (key, value) => {
    // The read has to run inside the arrow function, or its exception would leave the test before
    // expect could catch it.
    expect(() => read({ [key]: value })).toThrow();
  });
});

describe("TableReservationModel.toJson", () => {
  it("writes the keys in order, with local labels and the start in milliseconds", () => {
    const json = read({
      tableId: "T1",
      tableIds: ["T1"],
      contact: { id: "c1", json: { a: 1 }, aggregatedName: "Rossi" },
      preferences: [{ name: "window", active: true }],
    }).toJson();
    // Comparing the key array pins the order as well as the names; toMatchObject below would
    // accept the keys in any order.
    expect(Object.keys(json)).toEqual([
      "timestampId",
      "child",
      "tableId",
      "roomId",
      "tableIds",
      "lastUpdate",
      "reservationDate",
      "dateFrom",
      "dateFromLabel",
      "time",
      "seats",
      "dateTo",
      "dateToLabel",
      "status",
      "type",
      "provider",
      "reference",
      "duration",
      "timeblock",
      "timeblockDay",
      "durationLabel",
      "notes",
      "contact",
      "preferences",
    ]);
    // The labels are local: 18:30Z shows as 19:30 and 20:00Z as 21:00. The duration label is
    // 5_400_000 / 3_600_000 = 1.5 hours, written with a decimal comma. Date.UTC counts months from
    // zero, so 0 is January.
    expect(json).toMatchObject({
      dateFrom: "2024-01-15T18:30:00.000Z",
      dateFromLabel: "19:30",
      time: Date.UTC(2024, 0, 15, 18, 30),
      dateToLabel: "21:00",
      timeblockDay: "2024-01-14T23:00:00.000Z",
      durationLabel: "1,5 ore",
      preferences: [{ name: "window", active: true }],
    });
    // In key order.
    expect(orderedJson(json.contact)).toBe(
      JSON.stringify({
        id: "c1",
        json: { a: 1 },
        aggregatedName: "Rossi",
        telephone: null,
        email: null,
        smsNotifications: false,
        emailNotifications: false,
        customerType: null,
      }),
    );
  });

  // The end lies before the start here, and the model accepts it: reading does not compare the two
  // dates.
  it("pads hours and minutes to two digits", () => {
    const json = read({ dateFrom: "2024-07-01T07:05", dateTo: "2024-07-01T00:00" }).toJson();
    expect([json.dateFromLabel, json.dateToLabel]).toEqual(["07:05", "00:00"]);
  });
});

describe("durations", () => {
  // One hour takes the singular "ora" and longer spans take "ore". A duration without a label,
  // such as 1000 ms or 0, gives null and does not throw.
  it.each([
    [1_800_000, "30 min"],
    [3_600_000, "1 ora"],
    [5_400_000, "1,5 ore"],
    [7_200_000, "2 ore"],
    [9_000_000, "2,5 ore"],
    [10_800_000, "3 ore"],
    [1000, null],
    [0, null],
  ])("labels %i as %j", (duration, label) => {
    expect(TableReservationModel.getDurationLabel(duration)).toBe(label);
  });
});

describe("ContactInfoModel", () => {
  // The model holds the value as JSON text, so a string keeps its quotes. The falsy values 0 and
  // false must survive as "0" and "false"; only null and undefined become null.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [[1, "b"], '[1,"b"]'],
    ["text", '"text"'],
    [0, "0"],
    [false, "false"],
    [null, null],
    [undefined, null],
  ])("keeps the text of the json value %j and gives the value back", (value, text) => {
    const contact = ContactInfoModel.fromJson(textOf({ json: value }));
    expect(contact.json).toBe(text);
    const written = JSON.parse(orderedJson(contact.toJson())) as { json: unknown };
    // The nullish operator turns undefined into null but leaves 0 and false alone; a logical or
    // would spoil both cases.
    expect(written.json).toEqual(value ?? null);
  });

  it("survives a round trip through its record", () => {
    const contact = ContactInfoModel.fromJson(
      textOf({
        id: "c1",
        json: { vip: true },
        aggregatedName: "Anna Rossi",
        telephone: "+39 055 1234",
        email: "anna@example.com",
        smsNotifications: true,
        emailNotifications: false,
        customerType: 2,
      }),
    );
    // The two notification flags differ on purpose, so a mix-up between them would show.
    expect(ContactInfoModel.fromRecord(contact.toRecord())).toEqual(contact);
  });
});

describe("records", () => {
  it("makes a new record with a fresh id and the current time, whatever the model holds", () => {
    // Reading a request leaves both dates null, so they are set through the constructor. Values
    // from the year 2000 make it plain if toRecord copied them.
    const model = new TableReservationModel({
      ...read({
        tableId: "T2",
        child: true,
        tableIds: ["T1", "T2"],
        contact: { aggregatedName: "Rossi", json: [1] },
        preferences: [
          { name: "window", active: true },
          { name: "quiet", active: false },
        ],
      }),
      reservationDate: new Date("2000-01-01T00:00:00Z"),
      lastUpdate: new Date("2000-01-01T00:00:00Z"),
    });
    const before = Date.now();
    const first = model.toRecord();
    const second = model.toRecord();
    expect(first.id.equals(second.id)).toBe(false);
    expect(first.reservationDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(first.lastUpdate.getTime()).toBe(first.reservationDate.getTime());
    const back = TableReservationModel.fromRecord(first);
    // The record carries its own dates, so they are blanked on both sides. What remains, including
    // table order, contact and preferences, must come back unchanged.
    expect({ ...back, reservationDate: null, lastUpdate: null }).toEqual({
      ...model,
      reservationDate: null,
      lastUpdate: null,
    });
  });
});
