/*
 * Checks the conversion between decimal amounts and whole cents in both directions.
 */
import { describe, expect, it } from "vitest";
import { amountToCents, centsToAmount } from "../../src/common/money.js";

describe("money", () => {
  // 19.99 * 100 is 1998.9999999999998 in floating point, so dropping the decimals would lose a
  // cent.
  it.each([
    [12.5, 1250],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [12.345, 1235],
    [0, 0],
  ])("%d units are %d cents", (amount, cents) => {
    expect(amountToCents(amount)).toBe(cents);
  });

  it.each([
    [1250, 12.5],
    [1999, 19.99],
    [0, 0],
    [5, 0.05],
  ])("%d cents are %d units", (cents, amount) => {
    expect(centsToAmount(cents)).toBe(amount);
  });
});
