/*
 * Describes how record objects behave from construction to deletion, seen through the public
 * methods of the database. New records check their values at once; stored ones are live views of
 * their rows that change only inside a write and become invalid when their row or the database
 * goes. Further groups cover embedded objects, which belong to one owner, and recipient rows,
 * which exist independently of the message that lists them. Some tests reopen the file or read it
 * through a second connection, so that they see what was stored and not just what the objects
 * hold.
 */
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { Database } from "../../src/db/database.js";
import { DataBaseService } from "../../src/db/database-service.js";
import {
  ContactInfo,
  DispatchData,
  DispatchRecipient,
  Preference,
  Reservation,
  S,
  TableReservation,
} from "../../src/db/records/index.js";
import { openDatabase, sale, tempDir } from "./temp-database.js";

const day = new Date("2026-03-05T00:00:00Z");

/**
 * Passes the ten required values in order; the eleventh argument, at index 10, holds the optional
 * ones by name. The id is new on each call, so two bookings with the same `timestampId` are still
 * different records.
 */
function booking(
  timestampId: string,
  named: ConstructorParameters<typeof TableReservation>[10] = {},
) {
  return new TableReservation(
    new ObjectId(),
    timestampId,
    day,
    day,
    new Date("2026-03-05T19:00:00Z"),
    new Date("2026-03-05T21:00:00Z"),
    "confirmed",
    7_200_000,
    day,
    4,
    named,
  );
}

/**
 * Builds an unsaved message with one new recipient row per device, in the given order. The rows
 * have no status yet.
 */
function message(timestampId: string, deviceIds: readonly string[]): DispatchData {
  return new DispatchData(timestampId, day, day, "order", "{}", {
    recipients: deviceIds.map((deviceId) => new DispatchRecipient(new ObjectId(), deviceId)),
  });
}

describe("new records", () => {
  it("take the required values in order and the others by name, with their defaults", () => {
    const s = new S("t1", "u1", day, "receipt", true, false, "{}", {
      fiscalPrinterSerialNumber: "P1",
    });
    expect([s.timestampId, s.userId, s.date, s.receiptType, s.sType, s.sync, s.json]).toEqual([
      "t1",
      "u1",
      day,
      "receipt",
      true,
      false,
      "{}",
    ]);
    expect([s.fiscalPrinterSerialNumber, s.fiscalReceiptInfoNumber]).toEqual(["P1", null]);

    // Without the named argument the list is empty rather than missing, so callers can use it
    // directly.
    const message = new DispatchData("m1", day, day, "order", "{}");
    expect([message.completed, message.recipients.length]).toEqual([false, 0]);

    // No message lists this row yet, so its back-link is an empty array and not null.
    const recipient = new DispatchRecipient(new ObjectId(), "d1");
    expect([recipient.status, recipient.dispatch]).toEqual([null, []]);

    const row = booking("b1");
    expect([
      row.child,
      row.tableIds.toArray(),
      row.preferences.length,
      row.contact,
      row.notes,
    ]).toEqual([false, [], 0, null, null]);

    const contact = new ContactInfo();
    expect([contact.email, contact.smsNotifications, contact.emailNotifications]).toEqual([
      null,
      false,
      false,
    ]);
    expect(new Preference("window", true).active).toBe(true);
  });

  it("keep a UUID key in its canonical lower-case form", () => {
    // The two spellings name the same UUID. Keeping just one of them lets keys be compared as
    // plain text.
    const reservation = new Reservation("9F1C2E3A-0B4D-4E5F-8A6B-7C8D9E0F1A2B", 2, day, day, "Ada");
    expect(reservation.id).toBe("9f1c2e3a-0b4d-4e5f-8a6b-7c8d9e0f1a2b");
  });

  // The `never` casts get wrong values past the type checker, since these cases are about the
  // checks made at run time. Each row pairs a function with the message that it must fail with;
  // the function delays the construction until `expect` can catch the error.
  it.each([
    [
      "a text for a timestamp",
      () => new S("t", "u", "2026-03-05" as never, "r", false, false, "{}"),
      /S\.date must be a valid Date/,
    ],
    [
      "null for a required text",
      () => new S("t", "u", day, "r", false, false, null as never),
      /S\.json must not be null/,
    ],
    [
      "a fraction for an integer",
      () => sale("t", { fiscalReceiptInfoNumber: 1.5 }),
      /S\.fiscalReceiptInfoNumber must be an integer/,
    ],
    [
      "a text that is no UUID",
      () => new Reservation("abc", 2, day, day, "Ada"),
      /Reservation\.id must be a UUID text/,
    ],
    [
      "an unknown named value",
      () => new DispatchRecipient(new ObjectId(), "d", { state: "x" } as never),
      /no named parameter "state"/,
    ],
    [
      "a required value by name",
      () => new S("t", "u", day, "r", false, false, "{}", { json: "{}" } as never),
      /no named parameter "json"/,
    ],
    [
      "too few values",
      () => new (S as unknown as new (...a: unknown[]) => S)("t", "u"),
      /S takes 7 positional arguments/,
    ],
    [
      "a number in a list of texts",
      () => booking("b", { tableIds: [1] as never }),
      /TableReservation\.tableIds must be a text/,
    ],
    [
      "a record of another class as a link",
      () => booking("b", { contact: new Preference("p", true) as never }),
      /takes ContactInfo records/,
    ],
    [
      "a computed property",
      () => {
        // A back-link is worked out from the lists that contain the row, so there is nothing to
        // assign to. The cast only makes the assignment compile.
        (new DispatchRecipient(new ObjectId(), "d") as { dispatch: unknown }).dispatch = [];
      },
      /computed/,
    ],
  ])("refuse %s", (_, make, message) => {
    expect(make).toThrow(message);
  });

  it("answer their class's schema, built once", () => {
    // `toBe` asks for the very same object: a record and its class share one schema.
    expect(sale("t").schema).toBe(S.schema);
    // The order of these names is the order of the constructor's arguments, so changing it would
    // shift the values at each call.
    expect(S.schema.positional.map((p) => p.name)).toEqual([
      "timestampId",
      "userId",
      "date",
      "receiptType",
      "sType",
      "sync",
      "json",
    ]);
  });
});

describe("stored records", () => {
  it("are found by key as the same live object, and change only inside a write", () => {
    const db = openDatabase();
    // `write` passes on the result of its function, here the stored record.
    const s = db.write(() => db.add(sale("t1")));
    expect([s.isManaged, db.find(S, "t1")]).toEqual([true, s]);
    // Reading a stored record needs no transaction, but setting a property outside one throws
    // before anything changes.
    expect(() => {
      s.json = "{}";
    }).toThrow(/only inside a write transaction/);
    expect(() => db.add(sale("t2"))).toThrow(/only inside a write transaction/);
    db.write(() => {
      s.json = '{"a":1}';
    });
    // The query reads the database, so finding the record by its new text shows that the
    // assignment reached the row.
    expect(db.query(S, "json == $0", ['{"a":1}'])).toEqual([s]);
  });

  it("stay the one object of their row while thousands of others come and go", () => {
    const db = openDatabase();
    const kept = db.write(() => db.add(sale("kept")));
    db.write(() => {
      // Nothing here keeps a reference to these records, so their objects may be collected while
      // their rows stay.
      for (let i = 0; i < 5000; i++) db.add(sale(`t${i}`));
    });
    expect(db.all(S)).toHaveLength(5001);
    // `kept` is still referenced, so a lookup has to return that object and not a second one for
    // the same row.
    expect(db.find(S, "kept")).toBe(kept);
    db.write(() => {
      // The change is made through the looked-up record and then read through the first reference.
      db.find(S, "kept")!.json = '{"b":2}';
    });
    expect(kept.json).toBe('{"b":2}');
  });

  it("refuse a second record with a stored key unless it updates the first", () => {
    const db = openDatabase();
    const first = db.write(() => db.add(sale("t1", { json: "first" })));
    expect(() => db.write(() => db.add(sale("t1")))).toThrow(
      'A S record with the key "t1" is already stored',
    );
    // With `update` the stored row takes the new values and no second row appears. Both objects
    // then read "second".
    const second = db.write(() => db.add(sale("t1", { json: "second" }), { update: true }));
    expect([first.json, second.json, db.all(S).length]).toEqual(["second", "second", 1]);
  });

  it("refuse to change a stored key", () => {
    const db = openDatabase();
    const s = db.write(() => db.add(sale("t1")));
    expect(() => db.write(() => (s.timestampId = "t2"))).toThrow(
      /key S\.timestampId .* cannot change/,
    );
    // Assigning the value that the key already has is accepted, as it changes nothing.
    db.write(() => (s.timestampId = "t1"));
    expect(db.find(S, "t1")).toBe(s);
  });

  it("roll back every change of a failed transaction", () => {
    const db = openDatabase();
    const kept = db.write(() => db.add(sale("t1", { json: "before" })));
    const added = sale("t2");
    // Changes, adds and deletes in one transaction, so the rollback has to restore a value, remove
    // a row and bring a deleted record back to life.
    expect(() =>
      db.write(() => {
        kept.json = "after";
        db.add(added);
        db.delete(kept);
        throw new Error("stop");
      }),
    ).toThrow("stop");
    // `kept` is valid again with its old text, while `added` stays unusable because its row never
    // became permanent.
    expect([kept.isValid, kept.json, added.isValid, db.find(S, "t2")]).toEqual([
      true,
      "before",
      false,
      null,
    ]);
    // The row id the rolled-back record had can be taken again without reviving it.
    const next = db.write(() => db.add(sale("t3")));
    expect([next.timestampId, added.isValid]).toEqual(["t3", false]);

    // A new record that updated a stored one is not stored either: adding it again fails
    // instead of silently keeping the old values.
    const replacement = sale("t1", { json: "replaced" });
    // With `update` there is already a row for the key, so the rollback must keep that row and its
    // values but invalidate the object that tried to replace them.
    expect(() =>
      db.write(() => {
        db.add(replacement, { update: true });
        throw new Error("stop");
      }),
    ).toThrow("stop");
    expect([replacement.isValid, kept.isValid, kept.json]).toEqual([false, true, "before"]);
    // A record whose transaction failed cannot be added again; a retry has to construct a new one.
    expect(() => db.write(() => db.add(replacement, { update: true }))).toThrow(/no longer stored/);
  });

  it("refuse nested and asynchronous write functions", async () => {
    const db = openDatabase();
    expect(() => db.write(() => db.write(() => 1))).toThrow(/already running/);
    // The function stops at its `await` and returns a promise, so the transaction would end before
    // the second `add`. The write is refused, and "t1" is rolled back with it.
    expect(() =>
      db.write(async () => {
        db.add(sale("t1"));
        await null;
        db.add(sale("t2"));
      }),
    ).toThrow(/returned a promise/);
    // Gives the suspended function time to resume before the check, so a late "t2" would be
    // noticed too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.all(S)).toEqual([]);
  });

  it("run asynchronous transactions after the current step, in order", async () => {
    const db = openDatabase();
    const order: string[] = [];
    const first = db.writeAsync(() => {
      order.push("first");
      return db.add(sale("t1")).timestampId;
    });
    // Fails between two others: the ones queued before and after it must not be affected.
    const failed = db.writeAsync(() => {
      db.add(sale("t2"));
      throw new Error("no");
    });
    const third = db.writeAsync(() => order.push("third"));
    // Runs before the queued functions, since `writeAsync` only puts them in the queue. This is
    // why "caller" comes first in the result.
    order.push("caller");
    await expect(first).resolves.toBe("t1");
    await expect(failed).rejects.toThrow("no");
    await third;
    expect(order).toEqual(["caller", "first", "third"]);
    expect(db.all(S).map((s) => s.timestampId)).toEqual(["t1"]);
  });

  it("keep timestamps as microseconds in UTC and truth values as 0 and 1", () => {
    // One millisecond before the epoch, stored as -1000 microseconds. It shows that negative times
    // are kept.
    const before1970 = new Date(-1);
    const file = path.join(tempDir(), "forms.db");
    const forms = Database.open({ file, schema: DataBaseService.schemaList, schemaVersion: 6 });
    forms.write(() => forms.add(sale("t1", { date: before1970, sync: true })));
    forms.write(() => forms.add(sale("t2", { date: day, sync: false })));
    forms.close();
    const raw = new BetterSqlite3(file, { readonly: true });
    // `raw()` returns rows as plain arrays, which shows the stored numbers before any conversion
    // to Date or boolean.
    expect(raw.prepare('SELECT "date", "sync" FROM "S" ORDER BY "_id"').raw().all()).toEqual([
      [-1000, 1],
      [day.getTime() * 1000, 0],
    ]);
    raw.close();
    const reopened = Database.open({ file, schema: DataBaseService.schemaList, schemaVersion: 6 });
    // Converts the stored number back: -1000 microseconds must give -1 millisecond again.
    expect(reopened.find(S, "t1")?.date).toEqual(before1970);
    reopened.close();
  });

  // Beyond 2^53 microseconds a number is no longer exact.
  it.each([
    "9999-12-31T23:59:59.999Z",
    "5000-01-01T00:00:00.001Z",
    "2255-06-05T23:47:34.741Z",
    "1600-02-29T12:00:00.007Z",
    "0000-01-01T00:00:00.001Z",
    "+275760-09-13T00:00:00.000Z",
  ])("keep %s to the millisecond, stored and as a query argument", (text) => {
    // 2^53 microseconds is 9007199254740.992 milliseconds, so the case ending in 34.741 is the
    // first whole millisecond beyond it. The last case is the latest time a Date can hold, 8.64e15
    // milliseconds; as 8.64e18 microseconds it still fits a signed 64-bit integer.
    const date = new Date(text);
    const file = path.join(tempDir(), "dates.db");
    const db = Database.open({ file, schema: DataBaseService.schemaList, schemaVersion: 6 });
    const s = db.write(() => db.add(sale("t1", { date })));
    // Checked once on the live record and once after reopening, where the value can only come from
    // the file.
    expect(s.date.toISOString()).toBe(date.toISOString());
    db.close();
    const reopened = openDatabase({ file });
    expect(reopened.find(S, "t1")!.date.toISOString()).toBe(date.toISOString());
    // The three queries get the same two arguments: the date for `$0` and a list with it for `$1`.
    // An argument that a query does not use is accepted.
    for (const query of ["date == $0", "date <= $0 AND date >= $0", "date IN $1"]) {
      expect(reopened.query(S, query, [date, [date]]), query).toHaveLength(1);
    }
    // One millisecond less must match neither `==` nor `<=`; a loss of precision in the argument
    // could make the neighbouring times equal.
    const earlier = new Date(date.getTime() - 1);
    expect(reopened.query(S, "date == $0 OR date <= $0", [earlier])).toEqual([]);
  });

  it("become invalid when closed, after the queued transactions ran", async () => {
    const db = openDatabase();
    const s = db.write(() => db.add(sale("t1")));
    // Returns the key and not the record, because the record can no longer be read once the
    // database is closed.
    const queued = db.writeAsync(() => db.add(sale("t2")).timestampId);
    // Called in the same step as `writeAsync`, so the queued function has not run yet. Closing has
    // to run it first, or the promise could not resolve to "t2".
    db.close();
    await expect(queued).resolves.toBe("t2");
    expect(s.isValid).toBe(false);
    // Even reading a property fails now, since a stored record has its values in the database.
    expect(() => s.json).toThrow("The database is closed");
    expect(() => db.all(S)).toThrow("The database is closed");
  });

  it("belong to the classes of the schema only", () => {
    // A schema with one class: reading another class and adding a record of it are both refused.
    const db = openDatabase({ schema: [S] });
    expect(() => db.all(DispatchData)).toThrow(/not a record class of this database's schema/);
    expect(() => db.write(() => db.add(message("m1", [])))).toThrow(/not a record class/);
  });
});

describe("table reservations and their embedded objects", () => {
  it("store the defaults and empty lists, and read them back after reopening", () => {
    const file = path.join(tempDir(), "pos.db");
    const db = Database.open({ file, schema: DataBaseService.schemaList, schemaVersion: 6 });
    // The id is read before closing, as the record is unusable afterwards.
    const id = db.write(() => db.add(booking("b1"))).id;
    db.close();
    // A new database object has nothing in memory, so the defaults and the empty lists come from
    // the file.
    const stored = openDatabase({ file }).find(TableReservation, id)!;
    expect([stored.child, stored.tableIds.toArray(), stored.preferences.toArray()]).toEqual([
      false,
      [],
      [],
    ]);
  });

  it("keep the contact and preferences live and delete them with the reservation", () => {
    const dir = tempDir();
    const file = path.join(dir, "pos.db");
    const db = openDatabase({ file });
    // Kept in a variable to show that storing the reservation turns this very object into a live
    // one.
    const contact = new ContactInfo({ email: "ada@example.com", smsNotifications: true });
    const row = db.write(() =>
      db.add(
        booking("b1", {
          contact,
          tableIds: ["T1", "T2"],
          preferences: [new Preference("window", true), new Preference("quiet", false)],
        }),
      ),
    );
    expect(contact.isManaged).toBe(true);
    // Changes go through the reservation, and the contact's is then read through the original
    // object. Removing the second preference leaves "window", and "T3" goes to the end of the
    // list.
    db.write(() => {
      row.contact!.telephone = "123";
      row.preferences.remove(row.preferences.at(1)!);
      row.tableIds.add("T3");
    });
    expect([
      contact.telephone,
      row.preferences.toArray().map((p) => p.name),
      row.tableIds.toArray(),
    ]).toEqual(["123", ["window"], ["T1", "T2", "T3"]]);
    // Assigning a new contact deletes the previous one, so the old object becomes invalid and is
    // not left without an owner.
    db.write(() => (row.contact = new ContactInfo({ email: "bob@example.com" })));
    expect([contact.isValid, row.contact?.email]).toEqual([false, "bob@example.com"]);

    // An embedded object has no life of its own: it cannot be added, deleted or listed except
    // through its owner.
    expect(() => db.write(() => db.add(new ContactInfo()))).toThrow(/stored with its owner/);
    expect(() => db.write(() => db.delete(row.contact!))).toThrow(/deleted with its owner/);
    expect(() => db.all(Preference)).toThrow(/reached through their owner/);

    db.write(() => db.delete(row));
    // Counts rows directly, because embedded objects cannot be listed through the database. A
    // leftover row in any of these tables would show up here.
    const raw = new BetterSqlite3(file, { readonly: true });
    const count = (table: string) =>
      raw.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number;
    expect(["ContactInfo", "Preference", "TableReservation.tableIds"].map(count)).toEqual([
      0, 0, 0,
    ]);
    raw.close();
  });

  it("copy a stored embedded object into each new owner", () => {
    const db = openDatabase();
    const shared = new Preference("window", true);
    // The first booking takes `shared` itself as its stored preference. By the second `add` it
    // already has an owner, so that booking gets a copy.
    db.write(() => {
      db.add(booking("b1", { preferences: [shared] }));
      db.add(booking("b2", { preferences: [shared] }));
    });
    // `shared` is the row of "b1", so only that booking sees the change; the copy in "b2" stays
    // active.
    db.write(() => (shared.active = false));
    const [first, second] = db.all(TableReservation);
    expect([first!.preferences.at(0)!.active, second!.preferences.at(0)!.active]).toEqual([
      false,
      true,
    ]);
  });

  it("replace lists and the contact when a stored key is updated", () => {
    const db = openDatabase();
    const first = db.write(() =>
      db.add(booking("b1", { tableIds: ["T1", "T2"], contact: new ContactInfo({ email: "a" }) })),
    );
    db.write(() => {
      const same = booking("b1", { tableIds: ["T4"] });
      // The key of a reservation is its id, and `booking` creates a new one. Without this line the
      // update would store a second reservation.
      same.id = first.id;
      db.add(same, { update: true });
    });
    // An update replaces the whole record: the list is not merged with the old one, and the
    // contact not named in the new booking becomes null.
    expect([first.tableIds.toArray(), first.contact]).toEqual([["T4"], null]);
  });
});

describe("dispatcher messages and their recipient rows", () => {
  it("store new recipient rows with the message and answer the message through the back-link", () => {
    const db = openDatabase();
    // Only the message is added; its new recipient rows are stored along with it.
    const stored = db.write(() => db.add(message("m1", ["d1", "d2"])));
    const recipients = db.all(DispatchRecipient);
    expect(recipients.map((r) => r.deviceId)).toEqual(["d1", "d2"]);
    expect(recipients[0]!.dispatch).toEqual([stored]);
    // The list and `db.all` must lead to the same object for a row, not to two equal ones.
    expect(stored.recipients.at(0)).toBe(recipients[0]);
  });

  it("leave the rows stored when the message goes; the back-link is then empty", () => {
    const db = openDatabase();
    const stored = db.write(() => db.add(message("m1", ["d1"])));
    // Fetched before the deletion, as the list is not available once its message is gone.
    const row = stored.recipients.at(0)!;
    db.write(() => db.delete(stored));
    // Recipient rows are records in their own right, unlike embedded objects, so they outlive the
    // message. Only the back-link changes.
    expect([row.isValid, row.dispatch, db.all(DispatchRecipient)]).toEqual([true, [], [row]]);
  });

  it("drop a deleted row from the message's list; list changes need a write", () => {
    const db = openDatabase();
    const stored = db.write(() => db.add(message("m1", ["d1", "d2"])));
    // An ordinary array of the current rows, so `first` and `second` stay at hand while the list
    // itself changes.
    const [first, second] = stored.recipients.toArray();
    db.write(() => db.delete(first!));
    // Deleting the row also takes it out of the list, without a separate `remove`.
    expect(stored.recipients.toArray()).toEqual([second]);
    expect(() => stored.recipients.add(new DispatchRecipient(new ObjectId(), "d3"))).toThrow(
      /only inside a write transaction/,
    );
    db.write(() => {
      stored.recipients.add(new DispatchRecipient(new ObjectId(), "d3"));
      // The result tells whether the row was in the list; removing it again is no error and
      // answers false.
      expect(stored.recipients.remove(second!)).toBe(true);
      expect(stored.recipients.remove(second!)).toBe(false);
    });
    expect(stored.recipients.toArray().map((r) => r.deviceId)).toEqual(["d3"]);
    // "d2" was only removed from the list, so its row is still stored. "d1" was deleted and is
    // gone from both.
    expect(db.all(DispatchRecipient).map((r) => r.deviceId)).toEqual(["d2", "d3"]);
  });
});

describe("updates of several properties and lookups in lists of records", () => {
  it("set several properties of a stored record at once, or none when one value is wrong", () => {
    const file = path.join(tempDir(), "pos.db");
    const db = openDatabase({ file });
    const stored = db.write(() => db.add(message("m1", ["d1"])));
    const later = new Date("2026-03-06T10:00:00Z");
    // `update` takes the new values as one object and must leave the record as it was if any of
    // them is refused.
    db.write(() => db.update(stored, { dispatchInfo: "[1]", completed: true, lastUpdate: later }));
    expect([stored.dispatchInfo, stored.completed, stored.lastUpdate]).toEqual([
      "[1]",
      true,
      later,
    ]);
    // Opened a second time while the first is still open, so the values are read from the file and
    // not from the object just changed.
    const reread = openDatabase({ file }).find(DispatchData, "m1")!;
    expect([reread.dispatchInfo, reread.completed, reread.lastUpdate]).toEqual([
      "[1]",
      true,
      later,
    ]);

    // The first value is valid and the second is not. "[2]" must not survive, which the comparison
    // with "[1]" further down confirms.
    const wrong = { dispatchInfo: "[2]", completed: "yes" } as unknown as Partial<DispatchData>;
    expect(() => db.write(() => db.update(stored, wrong))).toThrow(
      /completed must be a truth value/,
    );
    expect(() => db.write(() => db.update(stored, { timestampId: "m2" }))).toThrow(
      /key DispatchData.timestampId of a stored record cannot change/,
    );
    // Lists are changed through their own methods; `update` takes only properties with a single
    // value.
    expect(() =>
      db.write(() => db.update(stored, { recipients: [] } as unknown as Partial<DispatchData>)),
    ).toThrow(/no single-valued property/);
    // The key may be among the values as long as it is the stored one, and the other values are
    // then set as usual.
    db.write(() => db.update(stored, { timestampId: "m1", payloadType: "bill" }));
    expect([stored.dispatchInfo, stored.completed, stored.payloadType]).toEqual([
      "[1]",
      true,
      "bill",
    ]);
    expect(() => db.update(stored, { completed: false })).toThrow(/only inside a write/);
  });

  it("set the properties of a new record as its accessors do", () => {
    const db = openDatabase();
    // The message is not stored yet, so no transaction is needed. `update` answers the record and
    // leaves it unmanaged.
    const fresh = db.update(message("m1", []), { completed: true, payloadType: "bill" });
    expect([fresh.isManaged, fresh.completed, fresh.payloadType]).toEqual([false, true, "bill"]);
  });

  it("find the first record of a list whose property holds a value, in list order", () => {
    const db = openDatabase();
    const other = db.write(() => db.add(message("m0", ["d2"])));
    // "d2" occurs twice here and once in the other message, so a lookup has to respect both the
    // order and the owner of the list.
    const stored = db.write(() => db.add(message("m1", ["d1", "d2", "d3", "d2"])));
    const rows = stored.recipients.toArray();
    expect(stored.recipients.find("deviceId", "d2")).toBe(rows[1]);
    expect(stored.recipients.find("deviceId", "d4")).toBeUndefined();
    expect(other.recipients.find("deviceId", "d2")).toBe(other.recipients.at(0));
    // Leaves "acceptance" first, followed by two rows without a status. The search for null must
    // therefore return the earlier of those, `rows[2]`.
    db.write(() => {
      rows[1]!.status = "acceptance";
      stored.recipients.remove(rows[0]!);
    });
    expect(stored.recipients.find("status", "acceptance")).toBe(rows[1]);
    expect(stored.recipients.find("status", null)).toBe(rows[2]);
    // The back-link holds a list of messages, so it cannot be compared with one value.
    expect(() => stored.recipients.find("dispatch", "m1")).toThrow(/no single-valued property/);

    // The list of an unsaved message has to give the same answers, though no row of it is in the
    // database.
    const unsaved = message("m2", ["d1", "d2", "d2"]);
    expect(unsaved.recipients.find("deviceId", "d2")).toBe(unsaved.recipients.at(1));
    expect(unsaved.recipients.find("status", null)).toBe(unsaved.recipients.at(0));
    expect(unsaved.recipients.find("deviceId", "d4")).toBeUndefined();
  });

  it("find embedded objects of a list, and refuse lists of values", () => {
    const db = openDatabase();
    const stored = db.write(() =>
      db.add(
        booking("b1", {
          tableIds: ["T1"],
          preferences: [new Preference("window", true), new Preference("quiet", false)],
        }),
      ),
    );
    // The match is not the first element: "window" is active, so the search has to go on to
    // "quiet".
    expect(stored.preferences.find("active", false)?.name).toBe("quiet");
    expect(stored.preferences.find("name", "door")).toBeUndefined();
    // Table ids are plain texts without properties to compare. The stored and the unsaved list
    // refuse the call alike.
    expect(() => stored.tableIds.find("name", "T1")).toThrow(/holds values/);
    expect(() => booking("b2", { tableIds: ["T1"] }).tableIds.find("name", "T1")).toThrow(
      /holds values/,
    );
  });
});
