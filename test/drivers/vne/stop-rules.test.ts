/*
 * Feeds sample replies to the rules that tell a poll of the machine whether it is over, and checks
 * the boolean each one gives. Every rule is called directly with a plain object, so no machine,
 * hub or timer takes part and no case depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  emptyingRule,
  paymentRule,
  refillRule,
  refundRule,
  withdrawalRule,
} from "../../../src/drivers/vne/stop-rules.js";

describe("the payment rule", () => {
  // The status number and the text in the details count together: "completed" ends the poll under
  // 1 but not under 2, and "notCompleted" the other way round. Numbers must be real numbers here,
  // so "1" and "2" do not end it.
  it.each<[Record<string, unknown>, boolean]>([
    [{ req_status: 1 }, true],
    [{ payment_details: null }, true],
    [{ payment_details: { status: 0 } }, true],
    [{ payment_details: { status: "0" } }, false],
    [{ payment_status: 1, payment_details: { status: "completed" } }, true],
    [{ payment_status: 1, payment_details: { status: "deleted" } }, true],
    [{ payment_status: 1, payment_details: { status: "partial" } }, true],
    [{ payment_status: 1, payment_details: { status: "returned" } }, true],
    [{ payment_status: 1, payment_details: { status: "notCompleted" } }, false],
    [{ payment_status: 1, payment_details: { status: "pending" } }, false],
    [{ payment_status: "1", payment_details: { status: "completed" } }, false],
    [{ payment_status: 2, payment_details: { status: "completed" } }, false],
    [{ payment_status: 2, payment_details: { status: "notCompleted" } }, true],
    [{ payment_status: "2", payment_details: { status: "notCompleted" } }, false],
    [{ payment_status: 1, payment_details: "completed" }, false],
    [{ payment_status: 1, payment_details: {} }, false],
  ])("%j ends the poll: %s", (reply, ends) => {
    expect(paymentRule(reply)).toBe(ends);
  });
});

describe("the flag rules take the number or its text", () => {
  // Each row gives the value that ends the poll, then the one that keeps it going. Withdrawal is
  // the reverse of the other two: 1 ends it.
  it.each([
    ["emptying", emptyingRule, "empty_status", 0, 1],
    ["refill", refillRule, "refillOn", 0, 1],
    ["withdrawal", withdrawalRule, "withdraw_status", 1, 0],
  ])("the %s rule on %s", (_, rule, key, ending, going) => {
    expect(rule({ [key]: ending })).toBe(true);
    expect(rule({ [key]: String(ending) })).toBe(true);
    expect(rule({ [key]: going })).toBe(false);
    // "0.0" and "1.0" equal the ending value as numbers but not as text, so a loose numeric
    // comparison would fail here.
    expect(rule({ [key]: `${ending}.0` })).toBe(false);
    // An absent flag keeps the poll going, even where the ending value is 0.
    expect(rule({})).toBe(false);
  });
});

describe("the refund rule", () => {
  // The match is exact, capitals included.
  it.each([
    [{ refund_status: "completed" }, true],
    [{ refund_status: "pending" }, false],
    [{ refund_status: "Completed" }, false],
    [{}, false],
  ])("%j ends the poll: %s", (reply, ends) => {
    expect(refundRule(reply)).toBe(ends);
  });
});
