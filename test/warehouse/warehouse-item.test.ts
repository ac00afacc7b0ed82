/*
 * Pins how loosely typed JSON becomes a warehouse item and how an item is written back. The two
 * converters decide which values pass as numbers or truth values, and the `WarehouseItem` cases
 * then check the same rules through `fromJson`, followed by the reply JSON and the text form.
 */
import { describe, expect, it } from "vitest";
import { convertBool, convertDouble, WarehouseItem } from "../../src/warehouse/warehouse-item.js";

describe("convertDouble", () => {
  it.each([
    [2, 2],
    [-3.5, -3.5],
    ["2", 2],
    ["-0.25", -0.25],
    ["1e3", 1000],
  ])("reads %j as %d", (value, expected) => {
    expect(convertDouble(value)).toBe(expected);
  });

  // Plain `Number()` would accept several of these: "" as 0, " 2" as 2, "0x10" as 16, true as 1
  // and [1] as 1. The outer brackets are the table row, so `[[1]]` passes the array [1].
  it.each([
    ["abc"],
    [""],
    [" 2"],
    ["2a"],
    ["0x10"],
    [true],
    [{}],
    [[1]],
    [Number.POSITIVE_INFINITY],
  ])("refuses %j", (value) => {
    // The second argument names the field, and the error has to mention it.
    expect(() => convertDouble(value, '"quantity"')).toThrow(/"quantity"/);
  });
});

describe("convertBool", () => {
  // Only true and the exact text "true" count as true; everything else here gives false without
  // throwing.
  it.each([
    [true, true],
    [false, false],
    ["true", true],
    ["false", false],
    ["TRUE", false],
    ["yes", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("reads %j as %s", (value, expected) => {
    expect(convertBool(value)).toBe(expected);
  });
});

describe("WarehouseItem", () => {
  it("reads every key of a request item", () => {
    const item = WarehouseItem.fromJson({
      productId: "p1",
      quantity: "4",
      delta: -1,
      canGoNegative: "true",
    });
    expect(item).toMatchObject({ productId: "p1", quantity: 4, delta: -1, canGoNegative: true });
  });

  it("leaves absent and null numbers unset and canGoNegative false", () => {
    // An explicit null and a missing key both end up as null, not 0.
    const item = WarehouseItem.fromJson({ productId: "p1", quantity: null });
    expect(item).toMatchObject({ quantity: null, delta: null, canGoNegative: false });
  });

  it.each([
    ["not an object", "p1"],
    ["a list", [{ productId: "p1" }]],
    ["no productId", { quantity: 1 }],
    ["a null productId", { productId: null }],
    ["a numeric productId", { productId: 7 }],
    ["a quantity that is no number", { productId: "p1", quantity: "many" }],
    ["a delta that is a truth value", { productId: "p1", delta: true }],
  ])("refuses an item with %s", (_, json) => {
    expect(() => WarehouseItem.fromJson(json)).toThrow();
  });

  it("writes the reply keys in order, each only when set", () => {
    // The options are given out of order on purpose of the check: the output order is fixed by
    // `toJson`. `errored: false` is still written, so set means not null rather than truthy, while
    // `delta` and `canGoNegative` do not reach the reply.
    const full = new WarehouseItem("p1", {
      quantity: 2,
      updated: true,
      errorReason: "why",
      errored: false,
      delta: 1,
      canGoNegative: true,
    });
    expect(Object.keys(full.toJson())).toEqual([
      "productId",
      "updated",
      "quantity",
      "errorReason",
      "errored",
    ]);
    expect(new WarehouseItem("p2").toJson()).toEqual({ productId: "p2" });
  });

  it("writes its quantity as a real in its text form", () => {
    // Whole numbers get a ".0", so 2 prints as "2.0", and an unset quantity prints as null.
    expect(String(new WarehouseItem("p1", { quantity: 2 }))).toBe("Product p1. Quantity: 2.0");
    expect(String(new WarehouseItem("p1", { quantity: 2.5 }))).toBe("Product p1. Quantity: 2.5");
    expect(String(new WarehouseItem("p1"))).toBe("Product p1. Quantity: null");
  });
});
