/*
 * Exercises the rooms routes over HTTP against one running app: which puts are accepted, what is
 * stored and answered, and what an accepted put or a delete sets off. Those follow-ups are a
 * day-log line, a cloud sync and an integration sync, and the reply does not wait for them. To
 * show that one did not happen, followUps sends a marker table through all three and counts what
 * arrived besides it. Some bodies are raw text, so that documents can be compared character by
 * character.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { format } from "date-fns";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Table } from "../../src/db/records/index.js";
import { apiRequest } from "../support/http-client.js";
import { pingPath, syncPath, useCloudPeers, zantipPath } from "./sync-fixture.js";

const base = "/api/1.0/rooms";

/**
 * The counts and listings below need an empty store and no log file. The file has to go as well
 * because its name depends on the date alone, so lines of an earlier test would still be in it.
 */
const peers = useCloudPeers(async () => {
  expect((await send("DELETE", "delete-all-tables")).json()).toEqual({ data: true });
  await rm(dayLogFile(), { force: true });
});

beforeAll(() => peers.loadLocation());

function send(method: string, route: string, body?: unknown) {
  return apiRequest(peers.testApp.port, method, `${base}/${route}`, body);
}

function putTable(body: unknown, query = "") {
  return send("PUT", `put-table${query === "" ? "" : `?${query}`}`, body);
}

/** A table document as the front end keeps it. */
function tableDocument(id: string, members: Record<string, unknown> = {}) {
  return {
    timestampId: `op-${id}`,
    table: { originalTable: { id, name: `Table ${id}` }, openedBy: null },
    savedTimestamp: 1000,
    products: [],
    ...members,
  };
}

async function storedTables(): Promise<unknown[]> {
  const reply = await send("GET", "get-tables");
  expect(reply.status).toBe(200);
  return (reply.json() as { data: unknown[] }).data;
}

async function storedTable(id: string): Promise<unknown> {
  const reply = await send("GET", `get-table?id=${encodeURIComponent(id)}`);
  return reply.status === 404 ? null : (reply.json() as { data: unknown }).data;
}

const dayLogFile = () =>
  path.join(
    peers.testApp.dataDir,
    "brivane",
    "logs",
    "rooms",
    `${format(new Date(), "yyyy-MM-dd")}.csv`,
  );

async function dayLogLines(): Promise<string[]> {
  try {
    // Cutting at ";\n" instead of at the line break keeps a record whole, because its quoted
    // products contain line breaks, as in "x2.0 Pizza | Bob\nx1 Acqua\n". The returned records
    // therefore lack their final semicolon. A file that does not exist yet counts as no lines.
    return (await readFile(dayLogFile(), "utf8")).split(/;\n/).filter((line) => line !== "");
  } catch {
    return [];
  }
}

const isMarker = (body: string) => body.includes('"id":"marker"');

/**
 * Puts a marker table whose every follow-up runs (log line, cloud sync, integration sync) and
 * waits for all of them; then answers the pings, order updates and log lines besides the
 * marker's. Work that an earlier request started, and should not have, has shown up by then.
 */
async function followUps(): Promise<{ pings: number; orders: number; lines: string[] }> {
  // STATUS_PAID together with a zantip of true sets off both syncs and a log line. The marker
  // stays stored afterwards, so a test that compares the whole listing has to do it before.
  const document = tableDocument("marker", { metadata: { zantip: true } });
  const reply = await putTable(document, "start=true&operation=STATUS_PAID");
  expect(reply.json()).toEqual({ data: true });
  // The reply comes before the follow-ups are done, so all three are polled; the cloud post holds
  // the marker as one of the stored tables.
  await vi.waitFor(async () => {
    expect(peers.integration.requests.some((request) => isMarker(request.body))).toBe(true);
    expect(peers.cloud.requestsOf(syncPath).some((request) => isMarker(request.body))).toBe(true);
    expect((await dayLogLines()).some((line) => line.startsWith("op-marker;"))).toBe(true);
  });
  // The marker's own sync accounts for one ping, hence the minus one: a single earlier sync gives
  // 2 - 1 = 1. Orders and lines name their table and can be filtered instead.
  return {
    pings: peers.cloud.requestsOf(pingPath).length - 1,
    orders: peers.integration.requestsOf(zantipPath).filter((request) => !isMarker(request.body))
      .length,
    lines: (await dayLogLines()).filter((line) => !line.startsWith("op-marker;")),
  };
}

describe("the guarded put", () => {
  it("refuses a new table without start, and writes no line", async () => {
    expect((await putTable(tableDocument("t1"), "operation=X")).json()).toEqual({ data: false });
    expect(await storedTable("t1")).toBeNull();
    expect(await followUps()).toEqual({ pings: 0, orders: 0, lines: [] });
  });

  it("stores a new table with start=true, the body as it came", async () => {
    const document = tableDocument("t1", { extra: { kept: [1, "two", null] } });
    expect((await putTable(document, "start=true")).json()).toEqual({ data: true });
    expect(await storedTable("t1")).toEqual(document);
    expect(await storedTables()).toEqual([document]);
  });

  // A put against a stored copy needs no start; it goes through when its savedTimestamp is at
  // least the stored one. Equal stamps are written, 999 against 1000 is refused.
  it.each([
    [999, false],
    [1000, true],
    [1000.5, true],
    [5000, true],
  ])(
    "against a stored savedTimestamp 1000, a body with %s is written: %s",
    async (saved, written) => {
      await putTable(tableDocument("t1"), "start=true");
      const update = tableDocument("t1", { savedTimestamp: saved, status: "changed" });
      expect((await putTable(update)).json()).toEqual({ data: written });
      expect(await storedTable("t1")).toEqual(written ? update : tableDocument("t1"));
    },
  );

  // With null stored there is no stamp to compare, so start decides. It has to be exactly true in
  // lower case, and of a repeated start the first counts.
  it.each([
    ["no start", "", false],
    ["start=TRUE", "start=TRUE", false],
    ["start=1", "start=1", false],
    ["a first start that is not true", "start=false&start=true", false],
    ["start=true", "start=true", true],
  ])(
    "overwrites a stored table without savedTimestamp only with start=true: %s",
    async (_, query, written) => {
      const stored = tableDocument("t1", { savedTimestamp: null });
      await putTable(stored, "start=true");
      const update = tableDocument("t1", { savedTimestamp: 10 });
      expect((await putTable(update, query)).json()).toEqual({ data: written });
      expect(await storedTable("t1")).toEqual(written ? update : stored);
    },
  );

  // JSON.stringify drops a member that is undefined, so the first row sends no savedTimestamp.
  // start=true does not skip the comparison: a stamp that is not a number fails before anything is
  // written.
  it.each([
    ["no savedTimestamp", { savedTimestamp: undefined }],
    ["a savedTimestamp in text", { savedTimestamp: "2000" }],
    ["a savedTimestamp that is a list", { savedTimestamp: [2000] }],
  ])("answers 500 to %s when one is stored, and changes nothing", async (_, members) => {
    await putTable(tableDocument("t1"), "start=true");
    const reply = await putTable(tableDocument("t1", members), "start=true&operation=X");
    expect(reply.status).toBe(500);
    expect(reply.json()).toMatchObject({ error: expect.stringContaining('"savedTimestamp"') });
    expect(await storedTable("t1")).toEqual(tableDocument("t1"));
    expect((await followUps()).lines).toEqual([]);
  });

  it("never lets an older copy in flight overwrite a newer one", async () => {
    for (const id of ["r1", "r2", "r3", "r4", "r5"]) {
      await putTable(tableDocument(id, { savedTimestamp: 0 }), "start=true");
      // 17 and 30 share no factor, so the stamps are the numbers 1 to 30 once each in mixed order:
      // 1, 18, 5, 22 and so on. Whichever order the puts arrive in, 30 must be the one that
      // remains.
      const stamps = Array.from({ length: 30 }, (_, i) => ((i * 17) % 30) + 1);
      const replies = await Promise.all(
        stamps.map((savedTimestamp) => putTable(tableDocument(id, { savedTimestamp }))),
      );
      expect(replies.map((reply) => reply.status)).toEqual(stamps.map(() => 200));
      // Had two puts passed the guard on the same stored copy, the later write could be older.
      expect(await storedTable(id)).toEqual(tableDocument(id, { savedTimestamp: 30 }));
    }
  });
});

describe("bodies the routes do not take", () => {
  // The strings go out as raw bodies. From the empty object on, the rows work down to
  // table.originalTable.id, which has to be a text.
  it.each([
    ["no JSON", "{not json"],
    ["an empty body", ""],
    ["a list", "[]"],
    ["a text", '"t1"'],
    ["null", "null"],
    ["an object without table", "{}"],
    ["a table that is a text", '{"table":"t1"}'],
    ["no originalTable", '{"table":{}}'],
    ["an originalTable of null", '{"table":{"originalTable":null}}'],
    ["no id", '{"table":{"originalTable":{"name":"T"}}}'],
    ["a numeric id", '{"table":{"originalTable":{"id":5}}}'],
  ])("put-table answers 500 to %s and stores nothing", async (_, body) => {
    const reply = await putTable(body, "start=true&operation=STATUS_PAID");
    expect(reply.status).toBe(500);
    const answer = reply.json() as { error: string; stackTrace: string };
    expect(Object.keys(answer)).toEqual(["error", "stackTrace"]);
    expect(peers.log).toContain(answer.error);
    expect(peers.log).toContain(answer.stackTrace);
    expect(await storedTables()).toEqual([]);
  });

  // A valid first element must not remain when a later one fails, so the list is stored as a whole
  // or not at all. The same new id twice fails as well, although neither table was stored before.
  it.each([
    ["an object", "{}"],
    ["no JSON", "[{"],
    ["a list with an element that is no object", JSON.stringify([tableDocument("a"), 5])],
    ["a list with an element without id", JSON.stringify([tableDocument("a"), { table: {} }])],
    ["two tables of the same new id", JSON.stringify([tableDocument("a"), tableDocument("a")])],
  ])("put-tables answers 500 to %s and stores none of it", async (_, body) => {
    const reply = await send("PUT", "put-tables", body);
    expect(reply.status).toBe(500);
    expect(reply.json()).toMatchObject({ error: expect.any(String) });
    expect(await storedTables()).toEqual([]);
  });

  it("put-tables never updates: a stored id fails the whole list", async () => {
    await putTable(tableDocument("b"), "start=true");
    const reply = await send("PUT", "put-tables", [
      tableDocument("a"),
      tableDocument("b", { x: 1 }),
    ]);
    expect(reply.status).toBe(500);
    // Table a was new and valid, yet it is missing: the clash on b undoes the whole list. b keeps
    // its old content, though its equal savedTimestamp would pass the guard of put-table.
    expect(await storedTables()).toEqual([tableDocument("b")]);
  });

  it("get-table and delete-table need an id", async () => {
    for (const route of ["get-table", "delete-table"]) {
      const reply = await send(route === "get-table" ? "GET" : "DELETE", route);
      expect(reply.status).toBe(500);
      expect(reply.json()).toMatchObject({ error: expect.stringContaining('"id" is required') });
    }
  });
});

describe("reading and storing lists of tables", () => {
  it("put-tables adds every table in list order, with no line and no sync", async () => {
    const tables = [tableDocument("b"), tableDocument("a", { savedTimestamp: 1 })];
    expect((await send("PUT", "put-tables", tables)).json()).toEqual({ data: true });
    expect(await storedTables()).toEqual(tables);
    expect(await followUps()).toEqual({ pings: 0, orders: 0, lines: [] });
  });

  it("put-tables of an empty list answers true", async () => {
    expect((await send("PUT", "put-tables", [])).json()).toEqual({ data: true });
  });

  // The reply is the plain text for a path that no route takes, not JSON with empty data;
  // storedTable relies on this status to answer null.
  it("get-table of an id that no table has ends as the cascade's 404", async () => {
    const reply = await send("GET", "get-table?id=nobody");
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Route not found");
  });

  it("takes the first of a repeated id", async () => {
    await putTable(tableDocument("t1"), "start=true");
    const reply = await send("GET", "get-table?id=t1&id=t2");
    expect(reply.json()).toEqual({ data: tableDocument("t1") });
  });

  it("leaves a failure of get-tables to the frame, and get-table answers it", async () => {
    peers.testApp.app.services.database.write(() =>
      peers.testApp.app.services.database.add(new Table("broken", "{not json")),
    );
    // The same bad record fails in two ways: get-tables ends in the frame's plain text without the
    // CORS header, while get-table answers a JSON error of its own.
    const tables = await send("GET", "get-tables");
    expect(tables.status).toBe(500);
    expect(tables.body).toBe("Internal Server Error");
    expect(tables.headers["access-control-allow-origin"]).toBeUndefined();
    const table = await send("GET", "get-table?id=broken");
    expect(table.status).toBe(500);
    expect(table.json()).toMatchObject({
      error: expect.stringMatching(/^Exception: \[SyntaxError/),
    });
  });
});

describe("deleting tables", () => {
  it("delete-all-tables deletes every table and starts nothing", async () => {
    await send("PUT", "put-tables", [tableDocument("a"), tableDocument("b")]);
    expect((await send("DELETE", "delete-all-tables")).json()).toEqual({ data: true });
    expect(await storedTables()).toEqual([]);
    expect(await followUps()).toEqual({ pings: 0, orders: 0, lines: [] });
  });

  it("delete-table of an id that no table has answers true and still tells the cloud", async () => {
    expect((await send("DELETE", "delete-table?id=nobody")).json()).toEqual({ data: true });
    await vi.waitFor(() => expect(peers.cloud.requestsOf(pingPath)).toHaveLength(1));
  });

  it("sends a deleted table of the ordering integration there with its flag off", async () => {
    const document = tableDocument("z", { metadata: { zantip: true, other: 1 } });
    // Without an operation this put starts no sync, so the one order and the one ping seen later
    // come from the delete.
    await putTable(document, "start=true");
    expect((await send("DELETE", "delete-table?id=z")).json()).toEqual({ data: true });
    expect(await storedTable("z")).toBeNull();
    await vi.waitFor(() => expect(peers.integration.requestsOf(zantipPath)).toHaveLength(1));
    const sent = JSON.parse(peers.integration.requestsOf(zantipPath)[0]!.body);
    expect(sent).toEqual({ ...document, metadata: { zantip: false, other: 1 } });
    await vi.waitFor(() => expect(peers.cloud.requestsOf(pingPath)).toHaveLength(1));
  });

  it("deletes a table without metadata, then answers 500 and tells no one", async () => {
    await putTable(tableDocument("m"), "start=true");
    const reply = await send("DELETE", "delete-table?id=m");
    expect(reply.status).toBe(500);
    expect(reply.json()).toMatchObject({
      error: expect.stringContaining('"metadata" is required'),
    });
    // The record is removed before its metadata is read, so the reply is 500 although the table is
    // gone, and neither sync starts.
    expect(await storedTable("m")).toBeNull();
    expect(await followUps()).toMatchObject({ pings: 0, orders: 0 });
  });
});

describe("what a table operation starts", () => {
  // The columns are the operation, whether it starts a cloud sync and whether it starts an
  // integration sync. The names are matched with their case, so status_paid starts neither, but an
  // unknown name still gets its log line.
  const operations: [string, boolean, boolean][] = [
    ["TABLE_REMOVE_OPENEDBY", true, true],
    ["TABLE_CART_REMOVE_OPENEDBY", true, true],
    ["TABLE_CART_PRINT_ORDER", true, true],
    ["ROOMS_DELETE_SUBTABLE", true, true],
    ["ROOMS_MOVE_PRODUCTS_FROM", true, false],
    ["ROOMS_MOVE_PRODUCTS_TO", false, true],
    ["ROOMS_MERGE_TABLES", true, false],
    ["STATUS_PAID", true, true],
    ["X", false, false],
    ["status_paid", false, false],
  ];

  it.each(operations)(
    "%s: a log line, cloud sync %s, integration sync %s",
    async (operation, toCloud, toIntegration) => {
      const document = tableDocument("t1", { metadata: { zantip: true } });
      expect((await putTable(document, `start=true&operation=${operation}`)).json()).toEqual({
        data: true,
      });
      const seen = await followUps();
      expect(seen.pings).toBe(toCloud ? 1 : 0);
      expect(seen.orders).toBe(toIntegration ? 1 : 0);
      // An openedBy of null leaves user and device empty, and the empty product list leaves two
      // quotes. The time is 1000 ms after the epoch, formatted in local time on both sides.
      expect(seen.lines).toEqual([
        `op-t1;Table t1;${format(new Date(1000), "HH:mm:ss")};${operation};;;"";${JSON.stringify(document)}`,
      ]);
      if (toIntegration) {
        expect(JSON.parse(peers.integration.requestsOf(zantipPath)[0]!.body)).toEqual(document);
      }
    },
  );

  // The flag has to be the boolean true; the cloud sync does not depend on it, hence the one ping.
  it.each([
    ["zantip false", { zantip: false }],
    ["zantip as text", { zantip: "true" }],
    ["no zantip", {}],
  ])("starts no integration sync for a table with %s", async (_, metadata) => {
    const document = tableDocument("t1", { metadata });
    await putTable(document, "start=true&operation=STATUS_PAID");
    expect(await followUps()).toMatchObject({ pings: 1, orders: 0 });
  });

  it("answers 500 to an integration operation without metadata, after the write, line and sync", async () => {
    const document = tableDocument("t1");
    const reply = await putTable(document, "start=true&operation=TABLE_CART_PRINT_ORDER");
    expect(reply.status).toBe(500);
    expect(await storedTable("t1")).toEqual(document);
    // The missing metadata is noticed last: by then the table is stored and the line and the cloud
    // sync are under way, so this 500 does not mean that nothing happened.
    expect(await followUps()).toMatchObject({ pings: 1, orders: 0, lines: [expect.any(String)] });
  });

  it.each([
    ["no operation", "start=true"],
    ["an empty operation", "start=true&operation="],
  ])("stores and starts nothing else with %s", async (_, query) => {
    await putTable(tableDocument("t1", { metadata: { zantip: true } }), query);
    expect(await followUps()).toEqual({ pings: 0, orders: 0, lines: [] });
  });

  it("writes the day log line with the user, device, products and real quantities", async () => {
    const saved = new Date(2024, 4, 6, 21, 4, 5).getTime();
    const body =
      `{"timestampId":"op-9","table":{"originalTable":{"id":"t9","name":"Nove"},` +
      `"openedBy":{"userName":"Ann","deviceId":"d1"}},"savedTimestamp":${saved},` +
      `"products":[{"qt":2.0,"name":{"it":"Pizza"},"sentBy":"Bob"},{"qt":1,"name":{"it":"Acqua"}}]}`;
    await putTable(body, "start=true&operation=X");
    const { lines } = await followUps();
    expect(lines).toEqual([`op-9;Nove;21:04:05;X;Ann;d1;"x2.0 Pizza | Bob\nx1 Acqua\n";${body}`]);
  });

  it("stores the table and answers when its log line cannot be written", async () => {
    // The undefined member is dropped from the body, so the line fails on the missing products;
    // that failure is logged and touches neither the reply nor the stored table.
    const document = tableDocument("t1", { products: undefined });
    expect((await putTable(document, "start=true&operation=X")).json()).toEqual({ data: true });
    await vi.waitFor(() => expect(peers.log).toContain('TypeError: "products" is required'));
    expect(await storedTable("t1")).toEqual(document);
    expect((await followUps()).lines).toEqual([]);
  });
});

// A parse and rewrite would change these texts in three ways: 2.0 becomes 2, key "2" moves ahead
// of key "10", and the big integer is rounded to what a double can hold.
describe("table documents as they came", () => {
  /** A table document with what JSON.parse and JSON.stringify would change. */
  const text = (id: string, members = "") =>
    `{"table":{"originalTable":{"id":"${id}","name":"T"},"openedBy":null},"savedTimestamp":1000,` +
    `"products":[{"qt":2.0,"name":{"it":"Pane"},"10":1,"2":2}],"big":12345678901234567891${members}}`;

  it("stores, answers and logs each document with its keys in order and numbers as written", async () => {
    await putTable(text("k1"), "start=true&operation=X");
    await send("PUT", "put-tables", `[${text("k2")},${text("k3")}]`);
    expect((await send("GET", "get-table?id=k1")).body).toBe(`{"data":${text("k1")}}`);
    const listing = (await send("GET", "get-tables")).body;
    for (const id of ["k1", "k2", "k3"]) expect(listing).toContain(text(id));
    expect((await followUps()).lines).toEqual([
      `null;T;${format(new Date(1000), "HH:mm:ss")};X;;;"x2.0 Pane\n";${text("k1")}`,
    ]);
  });

  it("sends the cloud and the ordering integration the documents as stored", async () => {
    const zantip = text("k4", ',"metadata":{"zantip":true,"9":1.0}');
    await putTable(zantip, "start=true&operation=STATUS_PAID");
    await vi.waitFor(() => {
      expect(peers.integration.requestsOf(zantipPath).map((r) => r.body)).toContain(zantip);
      expect(peers.cloud.requestsOf(syncPath).some((r) => r.body.includes(zantip))).toBe(true);
    });
    // The delete turns zantip off inside the stored text; parsing and rewriting the document would
    // also lose the 1.0 and the key order.
    await send("DELETE", "delete-table?id=k4");
    await vi.waitFor(() =>
      expect(peers.integration.requestsOf(zantipPath).map((r) => r.body)).toContain(
        zantip.replace('"zantip":true', '"zantip":false'),
      ),
    );
  });

  // 1e400 is valid JSON but overflows a double to infinity. In the list the first table is fine,
  // yet it is not stored either, because its neighbour is refused.
  it.each([
    ["put-table", text("k5", ',"x":1e400')],
    ["put-tables", `[${text("k5")},${text("k6", ',"x":-1e400')}]`],
  ])("%s refuses a number no double can hold and stores nothing", async (route, body) => {
    const reply = await send("PUT", `${route}?start=true`, body);
    expect(reply.status).toBe(500);
    expect(await storedTable("k5")).toBeNull();
  });
});
