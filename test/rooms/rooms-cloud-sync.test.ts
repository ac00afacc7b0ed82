/*
 * Drives the table routes over HTTP and checks what the app then sends to two fake servers, the
 * cloud and the ordering integration. A cloud sync reads the stored tables, pings, and posts the
 * place's status with those tables if the ping answers 200; an integration sync posts the one
 * table document. Both run apart from the reply to the front end, so the tests wait for a log line
 * or a received request before they assert. Replies set on a peer decide whether it answers,
 * stalls or breaks the protocol.
 */
import { describe, expect, it, vi } from "vitest";
import { Table } from "../../src/db/records/index.js";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import {
  activeIntegrations,
  companyId,
  groupApiKey,
  pingPath,
  placeId,
  syncPath,
  useCloudPeers,
  zantipPath,
} from "./sync-fixture.js";

/**
 * The tests count requests and stored tables exactly, so they need an empty store and the default
 * location settings to start from.
 */
const peers = useCloudPeers(async (running) => {
  running.loadLocation();
  await httpRequest(running.testApp.port, {
    method: "DELETE",
    path: "/api/1.0/rooms/delete-all-tables",
  });
});
const { putTable, syncLines, untilLogged } = peers;

/**
 * One savedTimestamp is enough for all, since the puts within a test use different ids. A
 * metadata.zantip of true is what lets an operation start the integration sync.
 */
function tableDocument(id: string, zantip = false) {
  return {
    timestampId: `op-${id}`,
    table: { originalTable: { id, name: id }, openedBy: null },
    savedTimestamp: 1,
    products: [],
    metadata: { zantip },
  };
}

describe("the room sync status", () => {
  it("pings the cloud, then posts the place's status with every stored table", async () => {
    peers.cloud.replies.set(syncPath, { status: 201, body: '{"stored":2}' });
    const first = tableDocument("a");
    // Put without an operation, this table is stored but starts no sync; the merge below starts
    // the one sync that carries both.
    await jsonRequest(peers.testApp.port, "PUT", "/api/1.0/rooms/put-table?start=true", first);
    const second = tableDocument("b");
    await putTable(second, "ROOMS_MERGE_TABLES");
    await untilLogged('SYNC ROOMS IN CLOUD API RESULT BODY {"stored":2}');
    expect(syncLines()).toEqual([
      "SYNC ROOMS IN CLOUD API PING 200",
      "SYNC ROOMS IN CLOUD API RESULT CODE 201",
      'SYNC ROOMS IN CLOUD API RESULT BODY {"stored":2}',
    ]);
    expect(peers.cloud.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /",
      `POST ${syncPath}`,
    ]);
    // Compared as text, so the order of the members counts as well as their values.
    expect(peers.cloud.requestsOf(syncPath)[0]!.body).toBe(
      JSON.stringify({
        companyId,
        placeId,
        velmorPayQrCodePaymentStatic: true,
        zantipIntegration: true,
        tablesCheckout: [first, second],
      }),
    );
    for (const request of peers.cloud.requests) {
      expect(request.headerPairs).toEqual(
        expect.arrayContaining([
          ["Content-type", "application/json"],
          ["Accept", "application/json"],
          ["Authorization", ""],
          ["Apikey", groupApiKey],
        ]),
      );
    }
    expect(peers.integration.requests).toEqual([]);
  });

  const active = activeIntegrations;
  // The last two columns are the flags expected in the post. The first needs the type "static";
  // the second needs a status that is the boolean true and a key that is present and not null, so
  // the text "true" gives false.
  it.each([
    [
      "a dynamic QR code payment",
      { qrCodePayment: { type: "dynamic" } },
      active.zantip,
      false,
      true,
    ],
    ["a QR code payment without type", { qrCodePayment: {} }, active.zantip, false, true],
    ["an integration without key", active.velmorPay, { status: true }, true, false],
    [
      "an integration with a null key",
      active.velmorPay,
      { status: true, apiKey: null },
      true,
      false,
    ],
    ["a status in text", active.velmorPay, { status: "true", apiKey: "k" }, true, false],
    ["an inactive integration", active.velmorPay, { status: false, apiKey: "k" }, true, false],
  ])("reads the flags of %s", async (_, velmorPay, zantip, qrStatic, zantipActive) => {
    peers.loadLocation({ velmorPay, zantip });
    await putTable(tableDocument("a"));
    await vi.waitFor(() => expect(peers.cloud.requestsOf(syncPath)).toHaveLength(1));
    expect(JSON.parse(peers.cloud.requestsOf(syncPath)[0]!.body)).toMatchObject({
      velmorPayQrCodePaymentStatic: qrStatic,
      zantipIntegration: zantipActive,
    });
  });

  it.each([
    ["no integrations", null, 'TypeError: "integrations" of the place must be an object, not null'],
    ["no velmorPay", { zantip: {} }, 'TypeError: "velmorPay" is required'],
    [
      "a velmorPay that is no object",
      { velmorPay: "on", zantip: {} },
      'TypeError: "velmorPay" must be an object, not a text',
    ],
    ["no qrCodePayment", { velmorPay: {}, zantip: {} }, 'TypeError: "qrCodePayment" is required'],
    ["no zantip", { velmorPay: { qrCodePayment: {} } }, 'TypeError: "zantip" is required'],
  ])("logs one error and posts nothing for a place with %s", async (_, integrations, line) => {
    peers.loadLocation(integrations);
    await putTable(tableDocument("a"));
    await untilLogged(line);
    // The integrations are read after the ping has been answered, which is why the ping line is
    // there while the post is missing.
    expect(syncLines()).toEqual(["SYNC ROOMS IN CLOUD API PING 200"]);
    expect(peers.log.filter((logged) => logged === line)).toHaveLength(1);
    expect(peers.cloud.requestsOf(syncPath)).toEqual([]);
  });

  it("sends large and non-ASCII tables byte for byte as stored, with the body's length", async () => {
    // Above the length that is checked at once, with what JSON.parse would change.
    const large = `{"table":{"originalTable":{"id":"big","name":"Caffè ☕"},"openedBy":null},"savedTimestamp":1,"metadata":{"zantip":false},"n":12.0,"pad":"${"é".repeat(100_000)}"}`;
    await putTable(tableDocument("a"));
    // The first sync must have arrived before the second put, so that the request at index 1 is
    // the one with the large table.
    await vi.waitFor(() => expect(peers.cloud.requestsOf(syncPath)).toHaveLength(1));
    await putTable(large);
    await vi.waitFor(() => expect(peers.cloud.requestsOf(syncPath)).toHaveLength(2));
    const sync = peers.cloud.requestsOf(syncPath)[1]!;
    // Building the expected body from the raw text of the large table catches a parse and rewrite,
    // which would turn 12.0 into 12.
    expect(sync.body).toBe(
      `{"companyId":"${companyId}","placeId":"${placeId}","velmorPayQrCodePaymentStatic":true,` +
        `"zantipIntegration":true,"tablesCheckout":[${JSON.stringify(tableDocument("a"))},${large}]}`,
    );
    // Each é is one character but two bytes in UTF-8, so a length counted in characters would be
    // over 100,000 too small.
    expect(sync.headers["content-length"]).toBe(String(Buffer.byteLength(sync.body)));
  });

  it("logs a stored table that is no JSON and calls the cloud for nothing", async () => {
    const { database } = peers.testApp.app.services;
    // Written straight to the database, because the put route refuses such a body. The text lacks
    // its closing brace.
    database.write(() => database.add(new Table("broken", `{"pad":"${"x".repeat(100_000)}"`)));
    await putTable(tableDocument("a"));
    await vi.waitFor(() =>
      expect(peers.log.some((line) => line.startsWith("Exception: [SyntaxError"))).toBe(true),
    );
    // Not even a ping goes out: the tables are read and checked before the cloud is called.
    expect(syncLines()).toEqual([]);
    expect(peers.cloud.requests).toEqual([]);
  });

  it("posts nothing when the ping is not answered 200", async () => {
    peers.cloud.replies.set(pingPath, { status: 503, body: "down for maintenance" });
    await putTable(tableDocument("a"));
    await untilLogged("SYNC ROOMS IN CLOUD API PING 503");
    // A second sync that goes through shows that the first posted nothing before it.
    peers.cloud.replies.delete(pingPath);
    await putTable(tableDocument("b"));
    await untilLogged("SYNC ROOMS IN CLOUD API RESULT CODE 200");
    expect(peers.cloud.requestsOf(syncPath)).toHaveLength(1);
    expect(syncLines()).toEqual([
      "SYNC ROOMS IN CLOUD API PING 503",
      "SYNC ROOMS IN CLOUD API PING 200",
      "SYNC ROOMS IN CLOUD API RESULT CODE 200",
      'SYNC ROOMS IN CLOUD API RESULT BODY {"ok":true}',
    ]);
  });

  it("answers before a stalled cloud answers, and sends the tables as they stood", async () => {
    peers.cloud.replies.set(pingPath, "stall");
    const first = tableDocument("a");
    await putTable(first);
    // Once the ping has arrived, the sync holds its copy of the tables; table b, stored while the
    // ping hangs, must not be in the post.
    await peers.cloud.received(1);
    await jsonRequest(
      peers.testApp.port,
      "PUT",
      "/api/1.0/rooms/put-table?start=true",
      tableDocument("b"),
    );
    expect(syncLines()).toEqual([]);
    peers.cloud.releaseStalled();
    await untilLogged("SYNC ROOMS IN CLOUD API RESULT CODE 200");
    expect(JSON.parse(peers.cloud.requestsOf(syncPath)[0]!.body).tablesCheckout).toEqual([first]);
  });

  it("lets at most four syncs wait for a stalled cloud, then sends the latest tables once", async () => {
    peers.cloud.replies.set(pingPath, "stall");
    // The first four puts start syncs holding 1, 2, 3 and 4 tables, which hang at the ping. The
    // puts of e, f and g find four waiting and are merged into one later sync that reads all 7
    // tables, so seven puts make five posts.
    for (const id of ["a", "b", "c", "d", "e", "f", "g"]) await putTable(tableDocument(id));
    await peers.cloud.received(4);
    // Cleared before the release, or the fifth sync's ping would stall as well.
    peers.cloud.replies.delete(pingPath);
    peers.cloud.releaseStalled();
    const results = () => syncLines().filter((line) => line.includes("API RESULT BODY"));
    await vi.waitFor(() => expect(results()).toHaveLength(5));
    const sent = peers.cloud
      .requestsOf(syncPath)
      .map((request) => JSON.parse(request.body).tablesCheckout.length);
    // The four released syncs may finish in another order, so the counts are sorted.
    expect(sent.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 7]);
    expect(peers.cloud.requestsOf(pingPath)).toHaveLength(5);
  });

  it("logs a ping that gets no HTTP reply, and the reply has left already", async () => {
    peers.cloud.replies.set(pingPath, "garbage");
    await putTable(tableDocument("a"));
    await vi.waitFor(() =>
      expect(peers.log.some((line) => line.startsWith("HTTPParserError: "))).toBe(true),
    );
    // Without a status code there is no ping line to write, and the sync ends before the post.
    expect(syncLines()).toEqual([]);
    expect(peers.cloud.requestsOf(syncPath)).toEqual([]);
  });

  it("survives a status post that fails, which the sync does not handle", async () => {
    peers.cloud.replies.set(syncPath, "garbage");
    await putTable(tableDocument("a"));
    await vi.waitFor(() => expect(peers.cloud.requestsOf(syncPath)).toHaveLength(1));
    await vi.waitFor(() =>
      expect(peers.log.some((line) => line.startsWith("HTTPParserError: "))).toBe(true),
    );
    expect(syncLines()).toEqual(["SYNC ROOMS IN CLOUD API PING 200"]);
    // An uncaught failure could end the process; a further request shows that the app still
    // serves.
    const reply = await httpRequest(peers.testApp.port, { path: "/api/1.0/rooms/get-tables" });
    expect(reply.status).toBe(200);
  });

  it("logs the reply of a reply body that is no JSON as it came", async () => {
    peers.cloud.replies.set(syncPath, { status: 500, body: "<html>oops</html>" });
    await putTable(tableDocument("a"));
    await untilLogged("SYNC ROOMS IN CLOUD API RESULT BODY <html>oops</html>");
    expect(syncLines()).toContain("SYNC ROOMS IN CLOUD API RESULT CODE 500");
  });
});

describe("the ordering-integration sync", () => {
  it("posts the table's document for the place and logs the answer", async () => {
    peers.integration.replies.set(zantipPath, { status: 202, body: "queued" });
    const document = tableDocument("z", true);
    // Moving products to a table starts the integration sync but no cloud sync, so the cloud must
    // have received nothing.
    await putTable(document, "ROOMS_MOVE_PRODUCTS_TO");
    await untilLogged("SYNC ZANTIP API RESULT BODY queued");
    expect(syncLines()).toEqual([
      "SYNC ZANTIP API RESULT CODE 202",
      "SYNC ZANTIP API RESULT BODY queued",
    ]);
    const [order] = peers.integration.requests;
    expect(order).toMatchObject({
      method: "POST",
      path: zantipPath,
      body: JSON.stringify(document),
    });
    expect(order!.headers.apikey).toBe(groupApiKey);
    expect(peers.cloud.requests).toEqual([]);
  });

  it("answers before a stalled integration answers", async () => {
    peers.integration.replies.set(zantipPath, "stall");
    await putTable(tableDocument("z", true), "ROOMS_MOVE_PRODUCTS_TO");
    await peers.integration.received(1);
    // putTable has returned and the integration still holds the request, yet no result is logged:
    // the front end's reply did not wait for it.
    expect(syncLines()).toEqual([]);
    peers.integration.releaseStalled();
    await untilLogged('SYNC ZANTIP API RESULT BODY {"late":true}');
  });

  it("leaves no line of its own when the integration gives no HTTP reply", async () => {
    peers.integration.replies.set(zantipPath, "garbage");
    await putTable(tableDocument("z", true), "ROOMS_MOVE_PRODUCTS_TO");
    await vi.waitFor(() =>
      expect(peers.log.some((line) => line.startsWith("HTTPParserError: "))).toBe(true),
    );
    expect(syncLines()).toEqual([]);
  });
});
