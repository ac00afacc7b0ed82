/*
 * Exercises the scales' get-sales and delete-sale routes over HTTP against a real sales file in
 * the export folder. A test writes fixed-width text records into that file, sends a request, and
 * compares the reply or the text left in the file. The helpers put each field at its position, so
 * a test states only the values it cares about. The last group changes the stored location instead
 * of the file, to show where the routes take their folders from.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { apiRequest } from "../support/http-client.js";
import { startTestApp } from "../support/test-app.js";
import { locationWith, useScales } from "./scale-fixture.js";

/**
 * Called at the top level, so its hooks cover every describe block below: a test starts with both
 * folders empty and a location that names them.
 */
const scales = useScales();
/**
 * The folder is looked up on each call, because the peers are not started yet while this module
 * loads.
 */
const salesFile = () => path.join(scales.peers().exportDir, "s300scon.dat");
/**
 * Records carry two-digit years, and the expected replies complete them with the first two digits
 * of the current year: in 2025 this is "20", so "241226" becomes 2026-12-24.
 */
const century = String(new Date().getFullYear()).slice(0, 2);

/** A sale header: number, department, DDMMYY, "HH:MM", total in hundredths. */
function header(number: string, department: string, date: string, time: string, total: string) {
  // Nothing is padded here, so callers must pass full widths: 6 for the number, 3, 6, 5 and 10 for
  // the total. The total then fills positions 21 to 30, counted from 0.
  return `T${number}${department}${date}${time}${total}`;
}

/** A sale line, its fields at the scales' fixed positions. */
function saleLine(
  number: string,
  fields: {
    operator?: string;
    /**
     * "0" marks a line that get-sales reports; the line with "1" in the sales below is left out of
     * the reply.
     */
    kind?: string;
    plu: string;
    /**
     * Hundredths in 7 digits: "0001999" is answered as 19.99.
     */
    pricePc: string;
    /**
     * A plain count in 5 digits: "00002" is answered as 2.
     */
    quantityPc: string;
    /**
     * Hundredths as well, but 8 digits wide: "00003998" is answered as 39.98.
     */
    price: string;
    /**
     * 8 digits answered without scaling: "00000500" becomes 500, not 5.
     */
    quantity: string;
  },
) {
  const { operator = "007", kind = "0" } = fields;
  // The literal zeros are filler that keeps later fields in place. Counted from 0, the operator
  // starts at 11, the kind is at 18, the plu starts at 21, pricePc at 26, quantityPc at 33, price
  // at 38 and quantity at 46, for 54 characters in all.
  return (
    `R${number}0000${operator}0000${kind}00${fields.plu}0` +
    `${fields.pricePc}${fields.quantityPc}${fields.price}${fields.quantity}`
  );
}

const bread = {
  plu: "0042",
  pricePc: "0000250",
  quantityPc: "00001",
  price: "00000250",
  quantity: "00000500",
};
const cheese = {
  plu: "0107",
  pricePc: "0001999",
  quantityPc: "00002",
  price: "00003998",
  quantity: "00000000",
};

/**
 * The delete tests pick records out of this list by index, so inserting or moving an entry changes
 * what they expect. Index 2 is the foreign record, 4 the empty line, 7 the line of kind "1" and 8
 * the trailer.
 */
const sales = [
  header("000012", "007", "241226", "09:05", "0000001250"),
  saleLine("000012", bread),
  "X ignored record of another type",
  saleLine("000012", { ...cheese, operator: "012" }),
  "",
  header("000013", "010", "010127", "23:59", "0000000000"),
  saleLine("000013", cheese),
  saleLine("000013", { ...bread, kind: "1" }),
  "Z trailer",
];

async function writeSales(lines: readonly string[], end = "\r\n"): Promise<string> {
  // The last line gets its terminator too, so the file ends with CR LF.
  const text = lines.map((line) => line + end).join("");
  await writeFile(salesFile(), text);
  return text;
}

describe("get-sales", () => {
  it("answers an empty list without a sales file", async () => {
    const reply = await scales.send("GET", "get-sales");
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('{"result":[]}');
  });

  it("groups each header's lines into a sale and skips other records and line kinds", async () => {
    await writeSales(sales);
    const reply = await scales.send("GET", "get-sales");
    expect(reply.status).toBe(200);
    // The plu comes first only to fix the key order. Spreading the result and then setting plu
    // replaces the value but keeps its place, which matters because the reply is compared as text.
    const product = (operator: string, values: number[]) => {
      const [pricePc, quantityPc, price, quantity] = values;
      return { plu: "", pricePc, quantityPc, price, quantity, operator };
    };
    // Comparing text pins key order and number form. The department loses its leading zeros ("007"
    // becomes "7") while operator and plu keep theirs, and the total "0000001250" becomes 12.5.
    expect(reply.body).toBe(
      JSON.stringify({
        result: [
          {
            saleNumber: "000012",
            department: "7",
            date: `${century}26-12-24T09:05:00.000`,
            total: 12.5,
            products: [
              { ...product("007", [2.5, 1, 2.5, 500]), plu: "0042" },
              { ...product("012", [19.99, 2, 39.98, 0]), plu: "0107" },
            ],
          },
          {
            saleNumber: "000013",
            department: "10",
            date: `${century}27-01-01T23:59:00.000`,
            total: 0,
            products: [{ ...product("007", [19.99, 2, 39.98, 0]), plu: "0107" }],
          },
        ],
      }),
    );
  });

  // Each record breaks one thing. "310226" has valid digits but means 31 February, and the short
  // total ends the header at 26 characters instead of 31.
  it.each([
    [
      "a total that is no number",
      header("000001", "001", "241226", "09:05", "00000012x0"),
      "FormatException: Invalid double",
    ],
    [
      "a department that is no number",
      header("000001", "0A1", "241226", "09:05", "0000000100"),
      "FormatException: Invalid integer",
    ],
    [
      "a time without its colon",
      header("000001", "001", "241226", "09.05", "0000000100"),
      "FormatException: Invalid time",
    ],
    [
      "a day the month has not",
      header("000001", "001", "310226", "09:05", "0000000100"),
      "FormatException: Invalid date",
    ],
    [
      "a header too short for its total",
      header("000001", "001", "241226", "09:05", "00001"),
      "RangeError",
    ],
    [
      "a sale line before any header",
      saleLine("000001", bread),
      "FormatException: A sale line before any sale header",
    ],
  ])("answers 500 for %s, the cause in the log", async (_, line, cause) => {
    await writeSales([line]);
    const reply = await scales.send("GET", "get-sales");
    expect(reply.status).toBe(500);
    expect(reply.json()).toMatchObject({ error: "Exception" });
    // The reply carries only a general error, so the precise cause is looked for in the log. A
    // prefix is enough, since the logged text may go on after it.
    expect(scales.log.some((logged) => logged.startsWith(cause))).toBe(true);
  });
});

describe("delete-sale", () => {
  it("removes every record of the listed sales and the empty lines, ending with CR LF", async () => {
    await writeSales(sales);
    // The hyphen separates a list and is no range: 000013 lies between the two numbers and still
    // survives. 000099 is not in the file, and that is no failure.
    const reply = await scales.send("DELETE", "delete-sale?number=000012-000099");
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ result: true });
    // The foreign record at index 2 stays although it stands between lines of the removed sale.
    // The empty line at index 4 goes.
    expect(await readFile(salesFile(), "utf8")).toBe(
      `${[sales[2], sales[5], sales[6], sales[7], sales[8]].join("\r\n")}\r\n`,
    );
    // This also takes the line of kind "1", which get-sales skips: deletion goes by sale number,
    // whatever the kind.
    await scales.send("DELETE", "delete-sale?number=000013");
    expect(await readFile(salesFile(), "utf8")).toBe(`${sales[2]}\r\n${sales[8]}\r\n`);
  });

  it("keeps lines too short to carry a sale number and empties the file of its last sale", async () => {
    await writeSales(["T", header("000012", "007", "241226", "09:05", "0000001250"), "R0"]);
    await scales.send("DELETE", "delete-sale?number=000012");
    // "T" and "R0" begin like sale records but end before the six-digit number, so they match no
    // sale and are kept.
    expect(await readFile(salesFile(), "utf8")).toBe("T\r\nR0\r\n");
    await writeSales([header("000012", "007", "241226", "09:05", "0000001250")]);
    await scales.send("DELETE", "delete-sale?number=000012");
    // With no record left the file still exists and holds no stray CR LF.
    expect(await readFile(salesFile(), "utf8")).toBe("");
  });

  it("loses no removal when requests overlap", async () => {
    const numbers = ["000001", "000002", "000003", "000004", "000005", "000006"];
    await writeSales(
      numbers.map((number) => header(number, "001", "241226", "09:05", "0000000100")),
    );
    // The five requests run at once on one file. If two of them read the same content, the later
    // write would bring back the record the other had removed, and more than 000006 would remain.
    const replies = await Promise.all(
      numbers.slice(0, 5).map((number) => scales.send("DELETE", `delete-sale?number=${number}`)),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await readFile(salesFile(), "utf8")).toBe(
      `${header("000006", "001", "241226", "09:05", "0000000100")}\r\n`,
    );
  });

  // Unlike get-sales, which answers an empty list when the file is absent, a delete fails on it.
  it.each([
    ["without a sales file", "delete-sale?number=000012", "Error: ENOENT"],
    ["without a number", "delete-sale", 'TypeError: Query parameter "number" is required'],
  ])("answers 500 %s", async (_, route, cause) => {
    const reply = await scales.send("DELETE", route);
    expect(reply.status).toBe(500);
    expect(scales.log.some((logged) => logged.startsWith(cause))).toBe(true);
  });
});

describe("the exchange folders", () => {
  it("follow a newly stored location at once", async () => {
    await writeSales(sales);
    // The sales stay in the old export folder while the location now names the empty import folder
    // for export. An empty list therefore proves that the new path is used without a restart.
    await scales.storeSetting(
      locationWith({ bizerba: { exportPath: scales.peers().importDir, importPath: "" } }),
    );
    expect((await scales.send("GET", "get-sales")).json()).toEqual({ result: [] });
  });

  it("are missing without a stored location, and get-sales answers 500", async () => {
    // A separate app is needed because the fixture stores a location in the shared one before each
    // test.
    const testApp = await startTestApp();
    try {
      const reply = await apiRequest(testApp.port, "GET", "/api/1.0/scales/bizerba/get-sales");
      expect(reply.status).toBe(500);
      expect(reply.json()).toMatchObject({ error: "Exception" });
    } finally {
      await testApp.stop();
    }
  });

  // An unknown folder is an error, whereas a known folder without a sales file gives an empty
  // list.
  it.each([
    ["no integrations", null],
    ["no bizerba member", { velmorPay: {} }],
    ["a bizerba member without folders", { bizerba: {} }],
  ])("are missing, with %s, and the routes answer 500", async (_, integrations) => {
    await scales.storeSetting(locationWith(integrations));
    for (const [method, route] of [
      ["GET", "get-sales"],
      ["DELETE", "delete-sale?number=000012"],
      ["POST", "sync-products"],
    ]) {
      const reply = await scales.send(method!, route!);
      expect(reply.status).toBe(500);
      expect(reply.json()).toMatchObject({ error: "Exception" });
    }
  });
});
