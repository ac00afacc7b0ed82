// Sends sales to a running app over HTTP and checks the replies, the stored documents and the day
// files. The helpers put, gets and get go through one RecordClient and throw on an unexpected
// reply, while the tests of refusals send raw requests and inspect the error. Before each test the
// clock is set to noon on 10 March 2024 and the stored sales are removed. That setup leaves the
// day files alone, so most log checks look only for lines with their own ids.
process.env.TZ = "Europe/Rome";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTestApp } from "../support/test-app.js";
import { dataOf, expectFailure, keysOf, RecordClient, salesDayFiles } from "./record-client.js";

const app = useTestApp();
const client = new RecordClient(app);

beforeEach(async () => {
  // The app runs in this process, so the faked Date also sets its purge cutoff and the name of its
  // day file.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0));
  // This route removes only sales whose sType is true; the loop below deletes the rest by id.
  expect(dataOf(await client.send("DELETE", "sales/deletes"))).toBe(true);
  for (const id of keysOf(await client.gets("sales"))) {
    await client.send("DELETE", `sales/delete?timestampId=${id}`);
  }
});
afterEach(() => vi.useRealTimers());

/** A sale as the front end sends it: a few values the server reads among many it keeps. */
function sale(timestampId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last and replaces whole top-level values: a device passed in extra loses the
  // default id and settings. A key set to undefined vanishes when the sale is sent as JSON.
  return {
    timestampId,
    sType: false,
    date: "2024-03-10T10:15:00",
    userId: "cashier-1",
    receiptType: "RECEIPT",
    finalTotalCheckout: 12.5,
    fiscalReceiptInfo: { number: 41, reportNumber: 7 },
    device: { id: "pos-1", settings: { serialNumber: "SN-001", model: "F1" } },
    items: [{ name: "Espresso", qt: 2, price: 1.2, notes: "a; b" }],
    ...extra,
  };
}

/**
 * Unsynced by default, which also keeps a sale out of reach of the purge.
 */
const put = (document: unknown, sync = "false") => client.put("sales", document, sync);
const gets = (filter: unknown = {}) => client.gets("sales", filter);
const get = async (filter: unknown) => dataOf(await client.send("POST", "sales/get", filter));

describe("storing sales", () => {
  it("adds a new sale and logs it in today's day file", async () => {
    const document = sale("s1", { date: "2024-03-10T08:59:58Z" });
    await put(document);
    expect(await gets()).toEqual([document]);
    // The line follows the reply, hence the polling. Its time comes from the sale, 08:59:58Z being
    // 09:59:58 in Rome, its file from the clock. The array must match whole, so no earlier test
    // may log on this date.
    await vi.waitFor(async () =>
      expect(await salesDayFiles(app.dataDir)).toMatchObject({
        "2024-03-10.csv": [`s1;;09:59:58;12.5;${JSON.stringify(document)};`],
      }),
    );
  });

  it("logs no line for a sale whose sType is true", async () => {
    await put(sale("t1", { sType: true }));
    // A missing line cannot be waited for. The sale t2 is stored second, so once its line is
    // there, t1 has had its turn.
    await put(sale("t2"));
    await vi.waitFor(async () => {
      const lines = (await salesDayFiles(app.dataDir))["2024-03-10.csv"] ?? [];
      expect(lines.some((line) => line.startsWith("t2;"))).toBe(true);
      expect(lines.some((line) => line.startsWith("t1;"))).toBe(false);
    });
    expect(keysOf(await gets())).toEqual(["t1", "t2"]);
  });

  it("keeps the first user, date and type of a sale stored again, and logs it once", async () => {
    await put(sale("u1"));
    const again = sale("u1", {
      userId: "cashier-2",
      date: "2024-03-09T10:00:00",
      receiptType: "INVOICE",
      fiscalReceiptInfo: { number: 42, reportNumber: null },
      device: { settings: { serialNumber: "SN-999" } },
    });
    // Storing again replaces the document, the sync flag and the fiscal numbers, but the filters
    // still see the first user, date, type and serial number. So the document says cashier-2 while
    // only cashier-1 finds it.
    await put(again, "true");
    expect(await gets()).toEqual([again]);
    expect(await gets({ userId: "cashier-2" })).toEqual([]);
    expect(await gets({ userId: "cashier-1", receiptType: "RECEIPT" })).toEqual([again]);
    expect(await gets({ to: "2024-03-09T23:59:59" })).toEqual([]);
    expect(await gets({ sync: true })).toEqual([again]);
    // Number 42 is from the second store, SN-001 from the first.
    expect(await get({ fiscalReceiptInfoNumber: 42, fiscalPrinterSerialNumber: "SN-001" })).toEqual(
      again,
    );
    // The null sent the second time has overwritten report number 7.
    expect(await get({ fiscalReceiptInfoReportNumber: 7 })).toBeNull();
    await put(sale("u2"));
    await vi.waitFor(async () => {
      const lines = (await salesDayFiles(app.dataDir))["2024-03-10.csv"] ?? [];
      expect(lines.filter((line) => line.startsWith("u2;"))).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith("u1;"))).toHaveLength(1);
    });
  });

  it("stores an empty serial number as none", async () => {
    await put(sale("e1", { device: { settings: { serialNumber: "" } } }));
    // Both objects must be present, but either may be empty.
    await put(sale("e2", { device: { settings: {} }, fiscalReceiptInfo: {} }));
    expect(await get({ fiscalPrinterSerialNumber: "" })).toBeNull();
    expect(keysOf([await get({ timestampId: "e2" })])).toEqual(["e2"]);
  });

  // The total as the body wrote it: a whole real keeps its ".0".
  it.each([
    ["n1", undefined, "null"],
    ["n2", "12.0", "12.0"],
    ["n3", "12", "12"],
    ["n4", '"12,50"', "12,50"],
  ])("writes the total of %s written as %s as %s", async (id, total, text) => {
    const document = sale(id);
    delete document.finalTotalCheckout;
    const json = JSON.stringify(document);
    // The total is spliced in as text in place of the closing brace, since JSON.stringify would
    // write 12.0 as 12.
    const body = total === undefined ? json : `${json.slice(0, -1)},"finalTotalCheckout":${total}}`;
    expect(dataOf(await client.send("PUT", "sales/put?sync=false", body))).toBe(true);
    await vi.waitFor(async () =>
      expect((await salesDayFiles(app.dataDir))["2024-03-10.csv"]).toContain(
        `${id};;10:15:00;${text};${body};`,
      ),
    );
  });
});

describe("the purge before a store", () => {
  // Today, the last instant purged (local midnight six days back) and the first one kept.
  it.each([
    ["an ordinary day", new Date(2024, 2, 10, 12), "2024-03-04T00:00:00", "2024-03-04T00:00:01"],
    [
      "just after midnight",
      new Date(2024, 2, 10, 0, 0, 1),
      "2024-03-04",
      "2024-03-04T00:00:00.001",
    ],
    [
      "across February of a leap year",
      new Date(2024, 2, 3, 23, 59),
      "2024-02-26",
      "2024-02-26 00:00:01",
    ],
    ["across the year", new Date(2025, 0, 5, 9), "2024-12-30T00:00:00", "2024-12-30T00:00:01"],
    ["in UTC terms", new Date(2024, 2, 10, 12), "2024-03-03T23:00:00Z", "2024-03-03T23:00:01Z"],
  ])(
    "on %s deletes synced sales dated at or before the cutoff",
    async (_name, today, last, first) => {
      vi.setSystemTime(today);
      // Each put purges first and stores afterwards, so this sale survives its own request and
      // goes with the next one.
      await put(sale("old", { date: last }), "true");
      await put(sale("kept", { date: first }), "true");
      await put(sale("unsynced", { date: "2020-01-01" }), "false");
      // One more purge, now with the unsynced sale in store. Its date is years before the cutoff,
      // so only the missing sync flag keeps it.
      await put(sale("trigger", { sType: true }), "false");
      expect(keysOf(await gets())).toEqual(["kept", "unsynced", "trigger"]);
    },
  );

  it("deletes a stored old synced sale before storing it again as new", async () => {
    const old = sale("again", { date: "2024-03-01T10:00:00" });
    // On 2 March the cutoff is 25 February, so a sale of 1 March stays. The check below counts
    // every line of that day's file, so no earlier test may log on 2 March.
    vi.setSystemTime(new Date(2024, 2, 2, 12));
    await put(old, "true");
    // The line is written after the reply, at the time of writing.
    await vi.waitFor(async () =>
      expect((await salesDayFiles(app.dataDir))["2024-03-02.csv"]).toHaveLength(1),
    );
    // The cutoff is now 4 March. If the purge ran after the lookup of the id, this would count as
    // an update and write no second line.
    vi.setSystemTime(new Date(2024, 2, 10, 12));
    await put(old, "true");
    expect(await gets()).toEqual([old]);
    await vi.waitFor(async () => {
      const files = await salesDayFiles(app.dataDir);
      expect(files["2024-03-02.csv"]?.filter((line) => line.startsWith("again;"))).toHaveLength(1);
      expect(files["2024-03-10.csv"]?.filter((line) => line.startsWith("again;"))).toHaveLength(1);
    });
  });
});

describe("querying sales", () => {
  // Stored in date order, with a one millisecond before b. Only b is synced and has a true sType,
  // and 10 March is recent enough to escape the purge.
  beforeEach(async () => {
    await put(sale("a", { date: "2024-03-09T23:59:59.999", userId: "u1" }));
    await put(sale("b", { date: "2024-03-10T00:00:00", sType: true }), "true");
    await put(sale("c", { date: "2024-03-31T23:59:59", receiptType: "INVOICE" }));
    await put(sale("d", { date: "2024-03-31T22:00:00Z" })); // 1 April, 00:00 in Rome
  });

  // Both bounds are inclusive: from 2024-03-10 takes b, dated exactly midnight, and leaves a.
  // Bounds without an offset are Rome time, so the end of March excludes d although its UTC date
  // is 31 March.
  it.each<[string, unknown, string[]]>([
    ["every sale", {}, ["a", "b", "c", "d"]],
    ["null values apply no condition", { userId: null, sType: null }, ["a", "b", "c", "d"]],
    ["the latest first", { SORT: "date DESC" }, ["d", "c", "b", "a"]],
    ["one sale", { LIMIT: 1 }, ["a"]],
    ["one day, from its midnight", { from: "2024-03-10", to: "2024-03-10T23:59:59.999" }, ["b"]],
    [
      "the end of March",
      { from: "2024-03-31", to: "2024-03-31 23:59:59.999", SORT: "date ASC" },
      ["c"],
    ],
    ["April", { from: "2024-04-01T00:00:00+02:00" }, ["d"]],
    ["by user", { userId: "u1" }, ["a"]],
    ["by type", { receiptType: "INVOICE" }, ["c"]],
    ["by flags", { sType: false, sync: false, SORT: "timestampId DESC", LIMIT: "2" }, ["d", "c"]],
    ["nothing", { userId: "nobody" }, []],
    ["ignoring unknown keys", { date: "not a date", foo: [1] }, ["a", "b", "c", "d"]],
  ])("%s", async (_name, filter, keys) => {
    expect(keysOf(await gets(filter))).toEqual(keys);
  });

  it("answers the first match of a lookup, or null", async () => {
    expect(await get({ timestampId: "x" })).toBeNull();
    expect(keysOf([await get({ timestampId: "c", sync: false })])).toEqual(["c"]);
    expect(keysOf([await get({ sync: true })])).toEqual(["b"]);
    // A null id sets no condition, so the first sale stored is the answer.
    expect(keysOf([await get({ timestampId: null })])).toEqual(["a"]);
  });

  it("takes a huge sort and many unknown keys", async () => {
    // Repeating a sort key changes nothing in the order, and the made-up keys add no condition, so
    // the result is the plain reversed list whatever the size.
    const filter: Record<string, unknown> = { SORT: Array(50_000).fill("date DESC").join(",") };
    for (let i = 0; i < 50_000; i++) filter[`key${i}`] = i;
    expect(keysOf(await gets(filter))).toEqual(["d", "c", "b", "a"]);
  });
});

describe("deleting sales", () => {
  it("deletes one sale by id, also when none has it", async () => {
    await put(sale("a"));
    await put(sale("b"));
    // Of a repeated parameter the first value counts, so b stays.
    expect(dataOf(await client.send("DELETE", "sales/delete?timestampId=a&timestampId=b"))).toBe(
      true,
    );
    expect(dataOf(await client.send("DELETE", "sales/delete?timestampId=zzz"))).toBe(true);
    expect(keysOf(await gets())).toEqual(["b"]);
  });

  it("deletes exactly the sales whose sType is true", async () => {
    await put(sale("a"));
    await put(sale("b", { sType: true }));
    // Synced or not makes no difference to this route.
    await put(sale("c", { sType: true }), "true");
    expect(dataOf(await client.send("DELETE", "sales/deletes"))).toBe(true);
    expect(keysOf(await gets())).toEqual(["a"]);
    expect(dataOf(await client.send("DELETE", "sales/deletes"))).toBe(true);
  });
});

describe("bad requests", () => {
  // Returns a function because expectFailure has to start capturing the log before the request
  // goes out.
  const putRaw =
    (body: string, query = "?sync=true") =>
    () =>
      client.send("PUT", `sales/put${query}`, body);

  // The nested document has 200,000 levels and must get through the parser: the expected complaint
  // is about its missing id, not about depth.
  it.each<[string, string, RegExp]>([
    ["a body that is no JSON", "{timestampId: 1", /^SyntaxError: /],
    ["an empty body", "", /^SyntaxError: /],
    ["a list", "[]", /^FormatException: Expected a JSON object/],
    ["null", "null", /^FormatException: Expected a JSON object/],
    ["a number", "12", /^FormatException: Expected a JSON object/],
    [
      "a deeply nested document",
      `${'{"a":'.repeat(200_000)}1${"}".repeat(200_000)}`,
      /"timestampId" is required/,
    ],
  ])("refuses %s as a sale", async (_name, body, error) => {
    await expectFailure(putRaw(body), "logger", error);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no timestampId", { timestampId: undefined }, /"timestampId" is required/],
    ["a numeric timestampId", { timestampId: 17 }, /"timestampId" must be a text, not an integer/],
    ["an sType text", { sType: "false" }, /"sType" must be a truth value/],
    ["no fiscalReceiptInfo", { fiscalReceiptInfo: undefined }, /"fiscalReceiptInfo" is required/],
    [
      "a fiscalReceiptInfo list",
      { fiscalReceiptInfo: [] },
      /"fiscalReceiptInfo" must be an object/,
    ],
    [
      "a fiscal number text",
      { fiscalReceiptInfo: { number: "41" } },
      /"number" must be an integer/,
    ],
    ["a real report number", { fiscalReceiptInfo: { reportNumber: 7.5 } }, /"reportNumber"/],
    [
      "a fiscal number beyond the exact integers",
      { fiscalReceiptInfo: { number: 2 ** 60 } },
      /"number" must be an integer, not an integer out of range/,
    ],
    ["no device", { device: undefined }, /"device" is required/],
    ["no settings", { device: { id: "x" } }, /"settings" is required/],
    ["a numeric serial number", { device: { settings: { serialNumber: 5 } } }, /"serialNumber"/],
    ["a null receiptType", { receiptType: null }, /"receiptType" is required/],
    ["no userId", { userId: undefined }, /"userId" is required/],
    ["a date that is no date", { date: "10/03/2024" }, /Invalid date format\n10\/03\/2024/],
    ["the 30th of February", { date: "2024-02-30T10:00" }, /Invalid date format/],
    ["a numeric date", { date: 1710064800000 }, /"date" must be a text/],
  ])("refuses a sale with %s, after the purge, storing nothing", async (_name, change, error) => {
    // On 2 March this sale is too recent to purge; by 10 March it is past the cutoff.
    vi.setSystemTime(new Date(2024, 2, 2, 12));
    await put(sale("old", { date: "2024-03-01" }), "true");
    vi.setSystemTime(new Date(2024, 2, 10, 12));
    // A failure inside the store is reported with the prefix checked here. The second request
    // repeats the bad sale to check the cause named in the reply.
    await expectFailure(putRaw(JSON.stringify(sale("bad", change))), "logger", /^Exception: \[/);
    const reply = await client.send("PUT", "sales/put?sync=false", sale("bad", change));
    expect((reply.json() as { error: string }).error).toMatch(error);
    // Empty on two counts: the bad sale was not stored, and the failed store did not bring back
    // the purged one.
    expect(await gets()).toEqual([]);
  });

  it("refuses a store without sync, purging nothing", async () => {
    vi.setSystemTime(new Date(2024, 2, 2, 12));
    await put(sale("old", { date: "2024-03-01" }), "true");
    vi.setSystemTime(new Date(2024, 2, 10, 12));
    // The flag is read before the purge, so the old sale outlives both requests. The parameter
    // name is case-sensitive.
    await expectFailure(putRaw(JSON.stringify(sale("new")), ""), "logger", /"sync" is required/);
    await expectFailure(putRaw(JSON.stringify(sale("new")), "?Sync=true"), "logger", /"sync"/);
    expect(keysOf(await gets())).toEqual(["old"]);
  });

  it("reads sync as true only for the text true", async () => {
    // The last entry adds a second sync parameter to the query; the first one wins.
    for (const [id, sync] of [
      ["a", "True"],
      ["b", "1"],
      ["c", ""],
      ["d", "true&sync=false"],
    ]) {
      await put(sale(id!), sync);
    }
    expect(keysOf(await gets({ sync: true }))).toEqual(["d"]);
  });

  // Unlike a null userId, which sets no condition, a null from is an error. SORT takes known keys
  // only.
  it.each<[string, string, unknown, RegExp]>([
    ["gets", "POST", { from: null }, /"from" must be a date-time text, not null/],
    ["gets", "POST", { to: "yesterday" }, /Invalid date format/],
    ["gets", "POST", { LIMIT: "ten" }, /"LIMIT"/],
    ["gets", "POST", { SORT: "date DESC, json" }, /"SORT" key "json"/],
    ["gets", "POST", { userId: 7 }, /"userId" must be a text/],
    ["gets", "POST", "not json", /^SyntaxError/],
    ["gets", "POST", "[1]", /^FormatException/],
    ["get", "POST", { fiscalReceiptInfoNumber: "41" }, /"fiscalReceiptInfoNumber"/],
    ["get", "POST", "", /^SyntaxError/],
    ["get", "POST", '"text"', /^FormatException/],
    ["delete", "DELETE", undefined, /"timestampId" is required/],
  ])("answers %s %j with the error reply", async (action, method, body, error) => {
    // Failures of get are printed to the console alone; the other actions here go through the
    // logger.
    await expectFailure(
      () => client.send(method, `sales/${action}`, body),
      action === "get" ? "console" : "logger",
      error,
    );
  });

  it("keeps serving after every failure", async () => {
    await put(sale("ok"));
    expect(keysOf(await gets())).toEqual(["ok"]);
  });
});
