/*
 * Checks how the items of a cash machine's list are read, written and merged, without an app or a
 * machine. fromJson reads one item and derives what it leaves out, toJson gives the form sent to
 * the peers, and convertDenominationData merges a list into a map keyed by face value. Values are
 * whole cents on the way in, while the written total is in euros.
 */
import { describe, expect, it } from "vitest";
import {
  CashMaticDenomination,
  convertDenominationData,
} from "../../../src/drivers/cashmatic/cashmatic-denomination.js";

describe("CashMaticDenomination", () => {
  // The derived type changes between 499 and 500 cents. A given type wins over the value, so 50000
  // cents can still be a coin.
  it.each([
    ["a value above 499 without type", { value: 500, level: 1 }, "note"],
    ["a value of 499 or less without type", { value: 200, level: 1 }, "coin"],
    ["a given type", { value: 50000, level: 1, type: "coin" }, "coin"],
  ])("takes %s as a %s", (_name, item, type) => {
    expect(CashMaticDenomination.fromJson(item).type).toBe(type);
  });

  // The first column is both the title and the routing passed in. The text "a routing no member
  // has" is thus itself the unknown routing, and it is read as "na" without an error. Only
  // "recycle" makes the 4 pieces dispensable.
  it.each([
    ["recycle", "recycle", 4],
    ["cashbox", "cashbox", 0],
    ["a routing no member has", "na", 0],
  ])("with routing %s counts its dispensable pieces", (routing, member, dispensable) => {
    const denomination = CashMaticDenomination.fromJson({ value: 10, level: 4, routing });
    expect([denomination.routing, denomination.dispensablePieces]).toEqual([member, dispensable]);
  });

  it("without routing has no routing and nothing dispensable", () => {
    // An absent routing stays undefined and is kept apart from the "na" of an unknown one.
    const denomination = CashMaticDenomination.fromJson({ value: 10, level: 4 });
    expect([denomination.routing, denomination.dispensablePieces]).toEqual([undefined, 0]);
  });

  // Reading is strict here: numbers must be whole and not texts, and an unknown type throws,
  // whereas an unknown routing is accepted.
  it.each<[string, unknown]>([
    ["no value", { level: 1 }],
    ["a value as text", { value: "500", level: 1 }],
    ["a real level", { value: 500, level: 1.5 }],
    ["a type no member has", { value: 500, level: 1, type: "bill" }],
    ["a floatLevel as text", { value: 500, level: 1, floatLevel: "3" }],
  ])("refuses an item with %s", (_name, item) => {
    expect(() => CashMaticDenomination.fromJson(item as Record<string, unknown>)).toThrow();
  });

  // The value text has at least one decimal, "500.0", and two where needed, "0.05". The totals
  // must be exact: 7 × 0.05 gives 0.35000000000000003 in floating point, while 7 × 5 = 35 cents
  // divided by 100 gives 0.35.
  it.each([
    [50000, 3, { value: "50000", valueString: "500.0", total: 1500, type: "note" }],
    [50, 3, { value: "50", valueString: "0.5", total: 1.5, type: "coin" }],
    [5, 7, { value: "5", valueString: "0.05", total: 0.35, type: "coin" }],
    [1, 29, { value: "1", valueString: "0.01", total: 0.29, type: "coin" }],
  ])("writes %d cents × %d in the peers' keys and order", (value, level, expected) => {
    const written = CashMaticDenomination.fromJson({ value, level, floatLevel: 2 }).toJson();
    // toMatchObject below checks neither the order nor surplus keys, so the list of keys is
    // compared on its own.
    expect(Object.keys(written)).toEqual([
      "value",
      "valueString",
      "currency",
      "level",
      "dispensablePieces",
      "floatLevel",
      "total",
      "type",
    ]);
    expect(written).toMatchObject({ ...expected, currency: "EUR", level, floatLevel: 2 });
  });

  it("writes an absent floatLevel as null and leaves routing and maxLevel out", () => {
    const written = CashMaticDenomination.fromJson({
      value: 100,
      level: 1,
      routing: "recycle",
      maxLevel: 9,
    }).toJson();
    // The null matters: the key is written even when the machine gave no floatLevel, so readers
    // find the same keys in each entry.
    expect(written).toEqual({
      value: "100",
      valueString: "1.0",
      currency: "EUR",
      level: 1,
      dispensablePieces: 1,
      floatLevel: null,
      total: 1,
      type: "coin",
    });
  });

  it("has no written form for a value that is no face value", () => {
    // Reading and writing run in one function, so the test asks only that no written form comes
    // out, wherever on the way the error is raised.
    expect(() => CashMaticDenomination.fromJson({ value: 300, level: 1 }).toJson()).toThrow(
      "300 cents is no face value",
    );
  });
});

describe("convertDenominationData", () => {
  // Levels add up to 3 + 2 = 5 and dispensable pieces to 3 + 0 = 3. Routing and floatLevel are not
  // combined: the first item's "recycle" and 5 stay, and the 9 is dropped.
  it("adds up the items of one face value, keeping the first one's kind", () => {
    const converted = convertDenominationData([
      { value: 200, level: 3, routing: "recycle", floatLevel: 5 },
      { value: 200, level: 2, routing: "cashbox", floatLevel: 9 },
    ]);
    const [entry] = converted.values();
    expect([...converted.keys()]).toEqual(["200"]);
    expect(entry).toMatchObject({ level: 5, dispensablePieces: 3, type: "coin" });
    expect(entry).toMatchObject({ routing: "recycle", floatLevel: 5 });
  });

  // Dispensable pieces are summed item by item, 0 + 6 = 6. Working them out from the merged entry
  // would give 0, because its routing remains the first item's "cashbox".
  it("counts a later recycled item's pieces as dispensable", () => {
    const [entry] = convertDenominationData([
      { value: 10, level: 1, routing: "cashbox" },
      { value: 10, level: 6, routing: "recycle" },
    ]).values();
    expect(entry).toMatchObject({ level: 7, dispensablePieces: 6, routing: "cashbox" });
  });

  it("keeps the order of each face value's first item, also for integer-like keys", () => {
    const converted = convertDenominationData([
      { value: 1000, level: 1 },
      { value: 5, level: 1 },
      { value: 200, level: 1 },
      { value: 5, level: 1 },
    ]);
    // The second item of 5 cents joins its entry without moving it. A plain object would list 5,
    // 200, 1000, which is why the result is a map.
    expect([...converted.keys()]).toEqual(["1000", "5", "200"]);
  });

  // The second case lacks a level as well, yet the face value is named, so that check comes first.
  // Null has its own case because typeof null is "object" in JavaScript. The expected texts are
  // matched as parts of the message.
  it.each<[string, unknown[], string]>([
    ["a value that is no face value", [{ value: 300, level: 1 }], "300 cents is no face value"],
    ["a value that is no face value, before the rest", [{ value: 300 }], "300 cents is no"],
    ["a face value without level", [{ value: 200 }], '"level" is required'],
    ["an item that is no object", [200], "A denomination must be an object"],
    ["a null item", [null], "A denomination must be an object"],
  ])("fails on %s", (_name, list, failure) => {
    expect(() => convertDenominationData(list)).toThrow(failure);
  });

  it("gives an empty map for an empty list", () => {
    expect(convertDenominationData([]).size).toBe(0);
  });
});
