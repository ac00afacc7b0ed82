/*
 * Runs queries with known answers against small databases, covering operators, sorting, limits,
 * null, back-links, lists and embedded objects. Malformed queries and unsuitable arguments must be
 * refused with a message that names the place or the property. The last test compiles typical
 * lookups to SQL without running them as queries and asks SQLite for its plan, so that a change of
 * an index or of the compiler cannot silently turn a lookup into a full scan.
 */
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ObjectId } from "bson";
import { describe, expect, it } from "vitest";
import { SchemaSet } from "../../src/db/class-schema.js";
import type { Database } from "../../src/db/database.js";
import { DataBaseService } from "../../src/db/database-service.js";
import { compileQuery } from "../../src/db/query/compiler.js";
import {
  ContactInfo,
  DispatchData,
  DispatchRecipient,
  S,
  TableReservation,
} from "../../src/db/records/index.js";
import { openDatabase, sale, tempDir } from "./temp-database.js";

/**
 * Noon UTC on a day of March 2026, as months count from 0.
 */
const at = (day: number) => new Date(Date.UTC(2026, 2, day, 12));

/**
 * Four sales that overlap on purpose: "a" and "c" share a user, "c" and "d" a date. Values not
 * given here come from `sale`; the cases below rely on the missing numbers of "b" and "c" being
 * null.
 */
function salesFixture(): Database {
  const db = openDatabase();
  db.write(() => {
    db.add(sale("a", { userId: "u1", date: at(1), sync: true, fiscalReceiptInfoNumber: 3 }));
    db.add(sale("b", { userId: "u2", date: at(2), sync: false, fiscalPrinterSerialNumber: "P1" }));
    db.add(sale("c", { userId: "u1", date: at(3), sync: true, sType: true }));
    db.add(sale("d", { userId: "o'hara", date: at(3), sync: false, fiscalReceiptInfoNumber: 1 }));
  });
  return db;
}

/**
 * Keeps the order of the result, so the cases check sorting as well as selection.
 */
const keys = (records: readonly S[]) => records.map((s) => s.timestampId);

describe("queries", () => {
  // Each row holds a query, its arguments and the expected keys in order. `NOT
  // (fiscalReceiptInfoNumber > 2)` drops only "a" with its 3; "b" and "c" have null, which is not
  // greater, and "d" has 1. Sorting by userId and then date descending gives "d" (o'hara), "c" and
  // "a" (u1, days 3 and 1) and "b" (u2).
  it.each([
    ["sync == $0 AND date <= $1", [true, at(2)], ["a"]],
    ["date >= $0 AND date <= $1 SORT(date DESC) LIMIT(2)", [at(1), at(3)], ["c", "d"]],
    ["userId == $0 OR userId == $1", ["u2", "o'hara"], ["b", "d"]],
    ["NOT (userId == $0)", ["u1"], ["b", "d"]],
    ["!(sync == true) && sType == false", [], ["b", "d"]],
    ["userId = 'o\\'hara'", [], ["d"]],
    ["fiscalReceiptInfoNumber == $0", [null], ["b", "c"]],
    ["fiscalReceiptInfoNumber != $0", [3], ["b", "c", "d"]],
    ["fiscalReceiptInfoNumber > $0", [0], ["a", "d"]],
    ["NOT (fiscalReceiptInfoNumber > $0)", [2], ["b", "c", "d"]],
    ["fiscalPrinterSerialNumber != null", [], ["b"]],
    ["userId IN $0", [["u2", "o'hara", "nobody"]], ["b", "d"]],
    ["fiscalReceiptInfoNumber IN $0", [[null, 1]], ["b", "c", "d"]],
    ["$0 < date", [at(2)], ["c", "d"]],
    ["TRUEPREDICATE SORT(userId ASC, date desc)", [], ["d", "c", "a", "b"]],
    ["timestampId != '' LIMIT(0)", [], []],
    ["FALSEPREDICATE OR sync == $0", [false], ["b", "d"]],
  ])("%s with %j", (query, args, expected) => {
    expect(keys(salesFixture().query(S, query, args))).toEqual(expected);
  });

  it("follow the back-link to any owning message; a row without status is not accepted", () => {
    const db = openDatabase();
    const row = (deviceId: string, status: string | null = null) =>
      new DispatchRecipient(new ObjectId(), deviceId, { status });
    // The rows differ in one respect each: an old message, an accepted status, another device.
    // Only the null and the rejected status in the new message meet the whole condition.
    db.write(() => {
      db.add(new DispatchData("old", at(1), at(1), "p", "{}", { recipients: [row("d1")] }));
      db.add(
        new DispatchData("new", at(5), at(5), "p", "{}", {
          recipients: [row("d1"), row("d1", "acceptance"), row("d1", "rejection"), row("d2")],
        }),
      );
    });
    const found = db.query(
      DispatchRecipient,
      "deviceId == $0 AND status != $1 AND dispatch.sendDate > $2",
      ["d1", "acceptance", at(3)],
    );
    // The null status is in the result because null counts as different from "acceptance".
    expect(found.map((r) => r.status)).toEqual([null, "rejection"]);
    // The other direction: a message is selected when one of its recipients has the status, though
    // its other rows do not.
    expect(
      db.query(DispatchData, "recipients.status == $0", ["rejection"]).map((m) => m.timestampId),
    ).toEqual(["new"]);
  });

  it("test membership in a list of texts and properties of embedded objects", () => {
    const db = openDatabase();
    // A null `email` stands for a booking without any contact object, not for a contact with an
    // empty e-mail.
    const booking = (timestampId: string, tableIds: string[], email: string | null) =>
      new TableReservation(
        new ObjectId(),
        timestampId,
        at(1),
        at(1),
        at(1),
        at(2),
        "ok",
        1,
        at(1),
        2,
        {
          tableIds,
          contact: email === null ? null : new ContactInfo({ email }),
        },
      );
    db.write(() => {
      db.add(booking("b1", ["T1", "T2"], "ada@example.com"));
      db.add(booking("b2", ["T2"], null));
      db.add(booking("b3", [], "bob@example.com"));
    });
    const ids = (query: string, args: unknown[]) =>
      db.query(TableReservation, query, args).map((r) => r.timestampId);
    // Here the parameter is the element and the property is the list, the reverse of `userId IN
    // $0`.
    expect(ids("$0 IN tableIds", ["T2"])).toEqual(["b1", "b2"]);
    // "b3" has an empty list, so it contains nothing and passes the negated test.
    expect(ids("NOT ($0 IN tableIds)", ["T1"])).toEqual(["b2", "b3"]);
    expect(ids("contact.email == $0", ["bob@example.com"])).toEqual(["b3"]);
    // A missing contact has a null e-mail.
    expect(ids("contact.email == null", [])).toEqual(["b2"]);
    // "b2" has no contact, so its e-mail is null and differs from any text.
    expect(ids("contact.email != $0", ["ada@example.com"])).toEqual(["b2", "b3"]);
  });

  // Positions count from 0: in `sync ==` the text ends at 7, which is where the missing value is
  // reported. In `userId == 'open` position 10 is the opening quote, not the end.
  it.each([
    [
      "sync ==",
      [],
      /Malformed query "sync ==": expected a property, a \$ parameter or a value at position 7/,
    ],
    ["sync == $0)", [true], /expected AND, OR, SORT, LIMIT or the end at position 10/],
    ["sync ~ $0", [true], /unexpected "~" at position 5/],
    ["userId == 'open", [], /unterminated text at position 10/],
    ["price == $0", [1], /Invalid query "price == \$0": S has no property price/],
    ["sync.value == $0", [1], /S\.sync holds a single value and has no properties/],
    ["sync < $0", [true], /S\.sync cannot be compared with </],
    ["date == $0 SORT(date UP)", [at(1)], /expected ASC or DESC/],
    ["date == $0 LIMIT(-1)", [at(1)], /expected a whole number not below 0/],
    ["userId == date", [], /comparing two properties is not supported/],
    ["$0 == $1", [1, 1], /needs a property on one side/],
    ["userId IN 'u1'", [], /IN takes a property and a \$ parameter with a list/],
    ["$0 IN userId", ["u1"], /userId is no list of values/],
    [
      "date <= $0",
      ["2026-03-01"],
      /Argument \$0 \(compared with S\.date\) must be a valid Date, not "2026-03-01"/,
    ],
    ["sync == $0", ["true"], /Argument \$0 \(compared with S\.sync\) must be a truth value/],
    ["userId IN $0", ["u1"], /a list for S\.userId\) must be a list/],
    ["userId IN $0", [["u1", 2]], /must be a text, not 2/],
    ["sync == $1", [true], /uses \$1, but 1 arguments were given/],
    ["sync == 'yes'", [], /The value compared with S\.sync must be a truth value/],
  ])("refuse %s", (query, args, message) => {
    const db = openDatabase();
    // The database holds no records, so the refusal has to come from checking the query and its
    // arguments, not from reading rows.
    expect(() => db.query(S, query, args)).toThrow(message);
  });

  it("use an index for the lookups that a store or a dispatcher resend runs", () => {
    const dir = tempDir();
    // Opening creates the file and its tables, which the read-only connection below needs.
    openDatabase({ file: path.join(dir, "pos.db") });
    const raw = new BetterSqlite3(path.join(dir, "pos.db"), { readonly: true });
    // Built from the service's own class list, so that the compiled SQL fits the tables in the
    // file.
    const schemas = new SchemaSet(DataBaseService.schemaList.map((cls) => cls.schema));
    // Returns SQLite's plan as one line of text. `bind` turns the query's arguments into the
    // values that the SQL statement takes.
    const plan = (className: string, query: string, args: unknown[]) => {
      const { sql, bind } = compileQuery(schemas, className, query);
      const rows = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(bind(args)) as { detail: string }[];
      return rows.map((row) => row.detail).join(" | ");
    };
    // The first two cases swap the sides of AND: the order in which a query names its properties
    // must not decide whether an index is used.
    const cases: [string, string, unknown[]][] = [
      ["S", "sync == $0 AND date <= $1", [true, at(1)]],
      ["S", "date <= $0 AND sync == $1", [at(1), true]],
      ["S", "timestampId == $0", ["t"]],
      ["PosUserShift", "end <= $0 AND sync == $1", [at(1), true]],
      ["Delivery", "deliveryDate < $0", [at(1)]],
      [
        "Delivery",
        "deliveryDate >= $0 AND deliveryDate <= $1 SORT(deliveryDate ASC)",
        [at(1), at(2)],
      ],
      ["DispatchData", "sendDate < $0", [at(1)]],
      ["DispatchData", "sendDate > $0 SORT(sendDate DESC)", [at(1)]],
      [
        "DispatchRecipient",
        "deviceId == $0 AND status != $1 AND dispatch.sendDate > $2",
        ["d", "acceptance", at(1)],
      ],
      ["TableReservation", "$0 IN tableIds", ["T1"]],
      ["TableReservation", "timestampId IN $0", [["b1"]]],
    ];
    // The pattern matches `t` only as a whole name, and also when `USING INDEX` follows it. The
    // query is passed as the message to show which case failed.
    for (const [className, query, args] of cases) {
      // A scan of the table, even in the order of an index, reads every row.
      expect(plan(className, query, args), query).not.toMatch(/SCAN t( |$)/);
    }
    raw.close();
  });
});
