/*
 * Checks how the text of one property is read from a database as UTF-8 bytes, through cursors that
 * each keep to a snapshot. A test fills a fresh database with `withSales`, awaits `textBytes` for
 * a cursor, and decodes what it yields with `textsOf`. Four cursors can be open at once; a further
 * request stays pending until one of them is closed or the database closes.
 */
import { describe, expect, it } from "vitest";
import { S } from "../../src/db/records/index.js";
import { openDatabase, sale } from "./temp-database.js";

/**
 * The user alternates with the position: a count of 4 gives "even" the texts for 0 and 2, and
 * "odd" those for 1 and 3.
 */
function withSales(count: number) {
  const database = openDatabase();
  database.write(() => {
    for (let i = 0; i < count; i++) {
      database.add(sale(`s${i}`, { json: `{"n":${i}}`, userId: i % 2 === 0 ? "even" : "odd" }));
    }
  });
  return database;
}

/** The texts a cursor's bytes hold. */
const textsOf = (values: Iterable<Uint8Array>) =>
  [...values].map((bytes) => Buffer.from(bytes).toString("utf8"));

/**
 * Gives true if the promise fulfils within 50 ms and false if it is still pending then; an earlier
 * rejection passes through.
 */
const settled = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(() => true),
    new Promise((resolve) => setTimeout(resolve, 50, false)),
  ]);

describe("text bytes read from a snapshot", () => {
  it.each([
    ["every record in stored order", undefined, [], ['{"n":0}', '{"n":1}', '{"n":2}', '{"n":3}']],
    ["a query's records in stored order", "userId == $0", ["odd"], ['{"n":1}', '{"n":3}']],
    [
      "a query's records in its sort",
      "userId == $0 SORT(timestampId DESC)",
      ["even"],
      ['{"n":2}', '{"n":0}'],
    ],
  ])("answers %s", async (_name, query, args, texts) => {
    const database = withSales(4);
    expect(textsOf(await database.textBytes(S, "json", query, args))).toEqual(texts);
  });

  it("refuses a property that holds no text", () => {
    const database = withSales(1);
    // The error is thrown by the call itself, not through a rejected promise, so nothing is
    // awaited here.
    expect(() => database.textBytes(S, "date")).toThrow("S.date is no text property");
  });

  it("keeps to the snapshot of its first row while records are added", async () => {
    const database = withSales(2);
    // Taking the iterator by hand lets the test read one row, write, and then go on from the same
    // position.
    const cursor = (await database.textBytes(S, "json"))[Symbol.iterator]();
    expect(textsOf([cursor.next().value!])).toEqual(['{"n":0}']);
    database.write(() => database.add(sale("later", { json: '{"n":"later"}' })));
    expect(textsOf({ [Symbol.iterator]: () => cursor })).toEqual(['{"n":1}']);
  });

  it("walks 4 at once, and a fifth once one of them is closed", async () => {
    const database = withSales(1);
    const open = await Promise.all(Array.from({ length: 4 }, () => database.textBytes(S, "json")));
    const next = database.textBytes(S, "json");
    expect(await settled(next)).toBe(false);
    open[2]!.close();
    expect(textsOf(await next)).toEqual(['{"n":0}']);
    for (const cursor of open) cursor.close();
  });

  it("ends its cursors and refuses those waiting when the database closes", async () => {
    const database = withSales(2);
    const open = await Promise.all(Array.from({ length: 4 }, () => database.textBytes(S, "json")));
    const waiting = database.textBytes(S, "json");
    database.close();
    await expect(waiting).rejects.toThrow("The database is closed");
    // A cursor that was already open ends without a row and without an error.
    expect([...open[0]!]).toEqual([]);
  });
});
