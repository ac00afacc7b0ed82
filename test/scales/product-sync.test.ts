/*
 * Runs the product sync of the scales through the app's HTTP routes and checks the fixed-width
 * file it leaves in the import folder. A test sets the reply of the simulated cloud, posts the
 * sync, then compares the file, the noted sync time and, in some cases, the search the cloud
 * received. The expected text is built here independently, so a shifted column or a wrongly
 * computed price shows up as a text difference. The last two groups start an app of their own,
 * because they need another certificate authority or have to stop the app in the middle of a sync.
 */
import { access, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseDateTime } from "../../src/common/iso-date.js";
import { loopbackNames, TestCertificateAuthority } from "../peers/certificates.js";
import { CloudSimulator } from "../peers/cloud-simulator.js";
import { apiRequest } from "../support/http-client.js";
import { startTestApp } from "../support/test-app.js";
import { apiKey, findPath, listId, locationWith, useScales } from "./scale-fixture.js";

const scales = useScales();
/**
 * A function rather than a constant, so the folder is asked for while a test runs and not while
 * the module loads.
 */
const productFile = () => path.join(scales.peers().importDir, "winvarp.dat");

/** The search the sync sends: the products sold on scales, with the fields a record needs. */
const expectedQuery = {
  query: {
    query: {
      "availability.scales": true,
      status: true,
      trash: false,
      type: "product",
      plu: { $ne: "" },
    },
    options: {
      projection: {
        _id: true,
        barcode: true,
        plu: true,
        generic: true,
        scaleType: true,
        name: true,
        prices: true,
      },
    },
  },
};

/**
 * The spread replaces whole members and does not merge them: passing `prices` drops both default
 * prices. The price of the other list stands first, so a sync that took the first price instead of
 * matching `listId` would write a wrong amount.
 */
function product(members: Record<string, unknown> = {}) {
  return {
    _id: "p-1",
    barcode: [{ value: "80012345" }],
    plu: "42",
    generic: false,
    scaleType: 0,
    name: { it: "Pane", en: "Bread" },
    prices: [
      { listId: "other", price: 99, discount: 0, tax: 0 },
      { listId, price: 10, discount: 10, tax: 22 },
    ],
    ...members,
  };
}

/**
 * Has to be called before the sync, which reads this reply when it searches. The default code 0
 * stands for success; the failure table below shows that another code makes the sync fail even
 * with status 200.
 */
function answerProducts(data: unknown, code = 0): void {
  const body = JSON.stringify({ error: { code }, data });
  scales.peers().cloud.replies.set(findPath, { status: 200, body });
}

/** DDMMYYYY of today's local date. */
function today(): string {
  // Uses the local getters, and adds 1 because `getMonth` counts from zero: 5 March 2024 gives
  // 05032024.
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(now.getDate())}${pad(now.getMonth() + 1)}${now.getFullYear()}`;
}

/** A product record, written field by field as the scales read it. */
function record(fields: {
  /**
   * Values arrive here already padded to their columns, four characters for the PLU and six for
   * the price. Nothing is cut, so a longer value moves all that follows to the right.
   */
  plu: string;
  price: string;
  ean: string;
  generic: "0" | "1";
  scaleType: "00" | "01";
  name: string;
}): string {
  // The parts add up to 742 characters before the line end: 108 up to the first run of blanks, 53
  // blanks, 500 for the name, then 1, 60, 12 and 8 for the date. Changing one width breaks the
  // length check in the first test.
  return (
    `01${fields.plu}0${fields.price}${"000000".repeat(4)}0   0     0  000${fields.ean}` +
    `${"000000".repeat(4)}0000000000${fields.generic}00${fields.scaleType}000${" ".repeat(53)}` +
    `${fields.name.padEnd(500, " ")}0${" ".repeat(60)}${"0000".repeat(3)}${today()}\r\n`
  );
}

/**
 * The tests read the file as soon as this resolves, so they rely on the app answering only after
 * the file is written.
 */
async function sync(): Promise<number> {
  return (await scales.send("POST", "sync-products")).status;
}

/**
 * Asks the app over its settings route, so what comes back is the stored document with its `ID`
 * and `value`.
 */
async function lastSync(): Promise<unknown> {
  const reply = await apiRequest(
    scales.peers().testApp.port,
    "GET",
    "/api/1.0/settings/get?id=BIZERBA_LAST_PRODUCTS_SYNC",
  );
  return (reply.json() as { data: unknown }).data;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe("sync-products", () => {
  it("writes a record of 742 characters per product of the place's price list", async () => {
    // The last two products must leave no record. `p-4` has an empty PLU and is passed over before
    // its missing Italian name can matter, though such a name fails the sync for a product that
    // has a PLU. `p-5` has a price in another list only.
    answerProducts([
      product(),
      product({
        _id: "p-2",
        plu: "7",
        barcode: [{ value: "8001234567890" }, { value: "12345678" }],
        generic: true,
        scaleType: 1,
        name: { it: "Caffè 100° ^speciale^" },
        prices: [{ listId, price: 2.5, discount: 0, tax: 10 }],
      }),
      product({
        _id: "p-3",
        plu: "12345",
        barcode: [],
        prices: [{ listId, price: 12345.67, discount: 0, tax: 0 }],
      }),
      product({ _id: "p-4", plu: "", name: {} }),
      product({
        _id: "p-5",
        plu: "9",
        prices: [{ listId: "other", price: 1, discount: 0, tax: 0 }],
      }),
    ]);
    const before = Date.now();
    expect((await scales.send("POST", "sync-products")).json()).toEqual({ result: true });
    const expected = [
      record({
        plu: "0042",
        price: "001098",
        ean: "8001234500112",
        generic: "0",
        scaleType: "00",
        name: "Pane",
      }),
      record({
        plu: "0007",
        price: "000275",
        ean: "8001234567890",
        generic: "1",
        scaleType: "01",
        name: "Caffè 100@B0 ^^speciale^^",
      }),
      // Too long for their fields, the PLU and the price are written whole.
      record({
        plu: "12345",
        price: "1234567",
        ean: "0000000000000",
        generic: "0",
        scaleType: "00",
        name: "Pane",
      }),
    ];
    const written = await readFile(productFile(), "utf8");
    expect(written).toBe(expected.join(""));
    // Counts characters, not bytes, since è takes two bytes in UTF-8. The third record is two
    // longer because its PLU and its price each exceed their column by one. The final 0 is the
    // empty text after the last line end.
    expect(written.split("\r\n").map((line) => line.length)).toEqual([742, 742, 744, 0]);
    expect(scales.log.filter((line) => line.startsWith("Bizerba Import plu: "))).toEqual([
      "Bizerba Import plu: 42",
      "Bizerba Import plu: 7",
      "Bizerba Import plu: 12345",
    ]);

    const [search] = scales.peers().cloud.requestsOf(findPath);
    expect(search?.method).toBe("POST");
    expect(JSON.parse(search!.body)).toEqual(expectedQuery);
    // Other headers may be present, but these four must match in the spelling of their names as
    // well as in value.
    expect(search!.headerPairs).toEqual(
      expect.arrayContaining([
        ["Content-type", "application/json"],
        ["Accept", "application/json"],
        ["Authorization", ""],
        ["Apikey", apiKey],
      ]),
    );
    const noted = (await lastSync()) as { ID: string; value: string };
    expect(noted.ID).toBe("BIZERBA_LAST_PRODUCTS_SYNC");
    // The pattern ends after the milliseconds, so neither a Z nor an offset may follow: the time
    // carries no zone and has to be read as local time.
    expect(noted.value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    const time = parseDateTime(noted.value).getTime();
    expect(time).toBeGreaterThanOrEqual(before - 1);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  // In binary floating point 19.99 times 100 falls just below 1999, so cutting off decimals
  // instead of rounding would write 001998. For the last row, 1 less 150 % is -0.50; without its
  // point that is -050, which zeros on the left fill to 00-050.
  it.each([
    ["000030", 0.3, 0, 0],
    ["001999", 19.99, 0, 0],
    // A discount above the price: the sign stays where the two decimals put it.
    ["00-050", 1, 150, 0],
  ])(
    "writes the price field %s for price %d, discount %d, tax %d",
    async (field, price, discount, tax) => {
      answerProducts([product({ prices: [{ listId, price, discount, tax }] })]);
      expect(await sync()).toBe(200);
      const fields = { plu: "0042", ean: "8001234500112", generic: "0", scaleType: "00" } as const;
      expect(await readFile(productFile(), "utf8")).toBe(
        record({ ...fields, price: field, name: "Pane" }),
      );
    },
  );

  it("writes nothing while the scales have not taken the last list, but notes the sync", async () => {
    // A product file that is still there means the previous list is waiting. The sync then answers
    // 200 without searching the cloud, and only the old time in the settings is replaced.
    await writeFile(productFile(), "previous list\r\n");
    await scales.storeSetting({
      ID: "BIZERBA_LAST_PRODUCTS_SYNC",
      value: "2000-01-01T00:00:00.000",
    });
    expect(await sync()).toBe(200);
    expect(await readFile(productFile(), "utf8")).toBe("previous list\r\n");
    expect(scales.peers().cloud.requestsOf(findPath)).toEqual([]);
    expect(await lastSync()).not.toMatchObject({ value: "2000-01-01T00:00:00.000" });
  });

  it("notes the sync time in the process's local time", async () => {
    const zone = process.env.TZ;
    // Thirteen hours and 45 minutes ahead of UTC: a time in UTC cannot pass for it.
    process.env.TZ = "Pacific/Chatham";
    // The value must be read back while the zone is still changed, because `parseDateTime` takes
    // it as local time. A UTC time stored by mistake would be read hours too early and miss the
    // lower bound.
    try {
      answerProducts([]);
      const before = Date.now();
      expect(await sync()).toBe(200);
      const { value } = (await lastSync()) as { value: string };
      const time = parseDateTime(value).getTime();
      expect(time).toBeGreaterThanOrEqual(before - 1);
      expect(time).toBeLessThanOrEqual(Date.now());
      // Compares hours and minutes only. The zone's offset includes 45 minutes, so the two texts
      // cannot agree.
      expect(value.slice(11, 16)).not.toBe(new Date(time).toISOString().slice(11, 16));
    } finally {
      // Assigning undefined to a member of `process.env` would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("writes an empty list when no product has a price of the place's list", async () => {
    // Having nothing to write is no failure: the file is created with no content, unlike the
    // failing replies below, which leave no file at all.
    answerProducts([product({ prices: [] })]);
    expect(await sync()).toBe(200);
    expect(await readFile(productFile(), "utf8")).toBe("");
  });

  it("takes the import folder of a newly stored location at once", async () => {
    const { exportDir } = scales.peers();
    // Points the import path at the fixture's export folder, so a sync still using the earlier
    // path would write to the old place and fail both checks.
    await scales.storeSetting(locationWith({ bizerba: { exportPath: "", importPath: exportDir } }));
    answerProducts([product()]);
    expect(await sync()).toBe(200);
    expect(await exists(path.join(exportDir, "winvarp.dat"))).toBe(true);
    expect(await exists(productFile())).toBe(false);
  });

  // Each row spoils one thing and keeps the rest valid, so the failure can come only from that:
  // the 503 reply, for example, carries a body that would pass with status 200.
  it.each([
    ["a status other than 200", { status: 503, body: '{"error":{"code":0},"data":[]}' }],
    ["an error code", { status: 200, body: '{"error":{"code":7,"message":"no"},"data":[]}' }],
    ["no error member", { status: 200, body: '{"data":[]}' }],
    ["a body that is no JSON", { status: 200, body: "<html>" }],
    ["bytes that are no HTTP reply", "garbage" as const],
    ["data that is no list", { status: 200, body: '{"error":{"code":0},"data":{}}' }],
    [
      "a product without an Italian name",
      {
        status: 200,
        body: JSON.stringify({ error: { code: 0 }, data: [product({ name: { en: "Bread" } })] }),
      },
    ],
    [
      "a PLU that is no text",
      { status: 200, body: JSON.stringify({ error: { code: 0 }, data: [product({ plu: 42 })] }) },
    ],
    [
      "a price without its tax",
      {
        status: 200,
        body: JSON.stringify({
          error: { code: 0 },
          data: [product({ prices: [{ listId, price: 1, discount: 0 }] })],
        }),
      },
    ],
    [
      "a barcode without its value",
      {
        status: 200,
        body: JSON.stringify({ error: { code: 0 }, data: [product({ barcode: [{}] })] }),
      },
    ],
  ])("answers 500 for %s and writes no file, the sync noted", async (_, reply) => {
    scales.peers().cloud.replies.set(findPath, reply);
    const answer = await scales.send("POST", "sync-products");
    expect(answer.status).toBe(500);
    expect(answer.json()).toMatchObject({ error: "Exception" });
    // One bad product fails the whole sync, so no partial list reaches the folder. The time is
    // noted all the same, which means it tells of an attempt and not of a success.
    expect(await exists(productFile())).toBe(false);
    expect(await lastSync()).toMatchObject({ ID: "BIZERBA_LAST_PRODUCTS_SYNC" });
  });

  it("keeps a line break in a name from splitting its record", async () => {
    answerProducts([product({ name: { it: "Pane\r\ncasereccio" } })]);
    expect(await sync()).toBe(200);
    const written = await readFile(productFile(), "utf8");
    // Two parts mean one record and the empty text after its line end. The carriage return and the
    // line feed each become one blank, so the name keeps its length and the columns after it stay
    // in place.
    expect(written.split("\r\n")).toHaveLength(2);
    expect(written).toContain("Pane  casereccio");
  });
});

describe("the product search's certificate", () => {
  it("is checked: a cloud the app does not trust gets no request", async () => {
    const stranger = new TestCertificateAuthority("Unknown CA");
    const trusted = new TestCertificateAuthority("Trusted CA");
    // The simulator's certificate comes from one authority while the app is given the other, so
    // the TLS handshake fails before any HTTP request is sent. That is why the list of requests
    // must stay empty.
    const cloud = new CloudSimulator(
      stranger.issue({ commonName: "cloud", altNames: loopbackNames }),
    );
    const testApp = await startTestApp(
      { cloudUrl: await cloud.start() },
      { trustedCa: trusted.cert },
    );
    try {
      const { importDir } = scales.peers();
      // The second app has settings of its own and needs a location before it can sync. It gets
      // the fixture's import folder, so `productFile()` looks where this app would write.
      const location = locationWith({ bizerba: { exportPath: importDir, importPath: importDir } });
      await apiRequest(testApp.port, "PUT", "/api/1.0/settings/put", location);
      const reply = await apiRequest(testApp.port, "POST", "/api/1.0/scales/bizerba/sync-products");
      expect(reply.status).toBe(500);
      expect(cloud.requests).toEqual([]);
      expect(await exists(productFile())).toBe(false);
    } finally {
      await cloud.stop();
      await testApp.stop();
      stranger.remove();
      trusted.remove();
    }
  });
});

describe("an app that stops", () => {
  it("ends a sync that waits on a stalled product search, and answers it", async () => {
    const { authority, cloud, importDir } = scales.peers();
    const testApp = await startTestApp({ cloudUrl: cloud.url }, { trustedCa: authority.cert });
    try {
      const location = locationWith({ bizerba: { exportPath: importDir, importPath: importDir } });
      await apiRequest(testApp.port, "PUT", "/api/1.0/settings/put", location);
      // The stalled reply keeps the search open. The sync request is deliberately not awaited yet,
      // since it would not finish before the app stops.
      cloud.replies.set(findPath, "stall");
      const route = "/api/1.0/scales/bizerba/sync-products";
      const pending = apiRequest(testApp.port, "POST", route);
      // Waits until the search has reached the cloud; stopping earlier could end the app before
      // the sync had a call to abandon.
      await cloud.received(1);
      await testApp.stop();
      expect((await pending).status).toBe(500);
      expect(await exists(productFile())).toBe(false);
    } finally {
      // This cloud belongs to the shared fixture, so the held request is let go even when a check
      // above fails.
      cloud.releaseStalled();
    }
  });
});
