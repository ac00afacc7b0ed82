process.env.TZ = "Europe/Rome";

import { describe, expect, it } from "vitest";
import { datedFilter } from "../../src/records/documents.js";
import { buildFilter, type FilterDeclaration } from "../../src/records/filter-builder.js";
import { closuresFilter } from "../../src/records/pos-clousures.js";
import { userShiftsFilter } from "../../src/records/pos-user-shift.js";
import { saleLookup, salesFilter } from "../../src/records/sales.js";

const local = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0);

describe("filter builder", () => {
  it.each<[string, FilterDeclaration, Record<string, unknown>, string | null, unknown[]]>([
    [
      "the conditions in their order, whatever the filter's order",
      salesFilter,
      { LIMIT: 50, SORT: "date DESC", sType: false, to: "2024-03-31T23:59:59", from: "2024-03-01" },
      "date >= $0 AND date <= $1 AND sType == $2 SORT(date DESC) LIMIT(50)",
      [local(2024, 3, 1), local(2024, 3, 31, 23, 59, 59), false],
    ],
    [
      "every key of sales",
      salesFilter,
      { userId: "u1", receiptType: "R", sType: true, sync: false, from: "2024-02-29T00:00Z" },
      "date >= $0 AND userId == $1 AND receiptType == $2 AND sType == $3 AND sync == $4",
      [new Date("2024-02-29T00:00:00Z"), "u1", "R", true, false],
    ],
    ["an empty filter: every record", salesFilter, {}, null, []],
    ["null values apply no condition", salesFilter, { userId: null, sync: null }, null, []],
    ["unknown keys are ignored", salesFilter, { date: "x", foo: 1 }, null, []],
    [
      "a lone sort gets the lead condition",
      salesFilter,
      { SORT: "date DESC" },
      "timestampId != $0 SORT(date DESC)",
      [""],
    ],
    ["a lone limit too", salesFilter, { LIMIT: 1 }, "timestampId != $0 LIMIT(1)", [""]],
    [
      "sort keys in any case, blanks around them, repeated ones dropped",
      salesFilter,
      { SORT: " date desc ,userId Asc,date ASC", LIMIT: "7" },
      "timestampId != $0 SORT(date DESC, userId ASC) LIMIT(7)",
      [""],
    ],
    [
      "a limit beyond any count",
      salesFilter,
      { LIMIT: "123456789012345678901234567890" },
      "timestampId != $0 LIMIT(9007199254740991)",
      [""],
    ],
    ["null sort and limit are absent", salesFilter, { SORT: null, LIMIT: null }, null, []],
    [
      "the lookup's keys",
      saleLookup,
      { sync: true, fiscalReceiptInfoNumber: 12, timestampId: "t", fiscalPrinterSerialNumber: "" },
      "timestampId == $0 AND fiscalPrinterSerialNumber == $1 AND fiscalReceiptInfoNumber == $2 AND sync == $3",
      ["t", "", 12, true],
    ],
    [
      "both upper date bounds of documents apply",
      datedFilter,
      { date: "2024-03-10", to: "2024-03-05", from: "2024-03-01 12:00" },
      "date <= $0 AND date >= $1 AND date <= $2",
      [local(2024, 3, 10), local(2024, 3, 1, 12), local(2024, 3, 5)],
    ],
    ["documents ignore sort and limit", datedFilter, { SORT: "date DESC", LIMIT: 1 }, null, []],
    [
      "closures lead with their key",
      closuresFilter,
      { SORT: "date DESC", deviceId: null },
      "timestampId != $0 SORT(date DESC)",
      [""],
    ],
    [
      "user shifts lead with their id and filter by end",
      userShiftsFilter,
      { LIMIT: 5 },
      "id != $0 LIMIT(5)",
      [""],
    ],
    [
      "user shifts by end",
      userShiftsFilter,
      { end: "2024-12-31T23:59:59.999999+01:00", closed: true, SORT: "end ASC" },
      "end <= $0 AND closed == $1 SORT(end ASC)",
      [new Date("2024-12-31T22:59:59.999Z"), true],
    ],
  ])("%s", (_name, declaration, filter, text, args) => {
    const query = buildFilter(filter, declaration);
    if (text === null) expect(query).toBeNull();
    else expect(query).toEqual({ text, args });
  });

  it.each<[Record<string, unknown>, RegExp]>([
    [{ from: null }, /"from" must be a date-time text, not null/],
    [{ to: 5 }, /"to" must be a date-time text, not an integer/],
    [{ from: "2024-02-30" }, /Invalid date format\n2024-02-30/],
    [{ to: "10/03/2024" }, /Invalid date format/],
    [{ userId: 5 }, /"userId" must be a text/],
    [{ sType: "false" }, /"sType" must be a truth value/],
    [{ sync: 1 }, /"sync" must be a truth value/],
    [{ LIMIT: "ten" }, /"LIMIT" must be a whole number not below 0, not "ten"/],
    [{ LIMIT: -1 }, /"LIMIT"/],
    [{ LIMIT: "-1" }, /"LIMIT"/],
    [{ LIMIT: 1.5 }, /"LIMIT"/],
    [{ LIMIT: "1.0" }, /"LIMIT"/],
    [{ LIMIT: " 5" }, /"LIMIT"/],
    [{ LIMIT: true }, /"LIMIT"/],
    [
      { LIMIT: Number.POSITIVE_INFINITY },
      /"LIMIT" must be a whole number not below 0, not Infinity/,
    ],
    [{ SORT: 5 }, /"SORT" must be a text/],
    [{ SORT: "" }, /"SORT" key ""/],
    [{ SORT: "date" }, /"SORT" key "date"/],
    [{ SORT: "date ASC," }, /"SORT" key ""/],
    [{ SORT: "date  ASC" }, /"SORT" key "date {2}ASC"/],
    [{ SORT: "nothing ASC" }, /"SORT" key "nothing ASC"/],
    [{ SORT: "date DESC; DROP TABLE S" }, /"SORT" key/],
    [{ SORT: "date ASC", LIMIT: "x", from: null }, /"from"/],
    [{ SORT: "date UP", LIMIT: 1 }, /"SORT"/],
  ])("refuses %j", (filter, message) => {
    expect(() => buildFilter(filter, salesFilter)).toThrow(message);
  });

  it("refuses a wrong sort or limit even when conditions are given", () => {
    expect(() => buildFilter({ userId: "u", LIMIT: "1e3" }, salesFilter)).toThrow(/"LIMIT"/);
  });
});
