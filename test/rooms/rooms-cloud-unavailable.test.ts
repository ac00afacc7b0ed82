import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { CloudPeers } from "./sync-fixture.js";

// One app per test process: this one starts without location settings, and its ordering
// integration does not listen.
let peers: CloudPeers;
let integrationUrl: string;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  peers = await CloudPeers.start();
  integrationUrl = peers.integration.url;
  await peers.integration.stop();
});

afterAll(() => peers.stop());

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.stop();
  peers.reset();
});

let tables = 0;

/** Stores a new table with an operation; the reply must not wait for any cloud call. */
async function putTable(operation: string, zantip: boolean): Promise<void> {
  tables += 1;
  const document = {
    table: { originalTable: { id: `t${tables}`, name: "T" }, openedBy: null },
    savedTimestamp: 1,
    products: [],
    metadata: { zantip },
  };
  const path = `/api/1.0/rooms/put-table?start=true&operation=${operation}`;
  const reply = await jsonRequest(peers.testApp.port, "PUT", path, document);
  expect(reply.status).toBe(200);
  expect(reply.json()).toEqual({ data: true });
}

const syncLines = () => log.lines.filter((line) => line.startsWith("SYNC "));
const untilLogged = (line: string) => vi.waitFor(() => expect(log.lines).toContain(line));

describe("without location settings", () => {
  it("the cloud sync logs its failure once and posts nothing", async () => {
    const line = 'Error: The location settings have no company: no "LOCATION" setting is loaded';
    await putTable("ROOMS_MERGE_TABLES", false);
    await untilLogged(line);
    expect(log.lines.filter((logged) => logged === line)).toHaveLength(1);
    expect(syncLines()).toEqual(["SYNC ROOMS IN CLOUD API PING 200"]);
    expect(peers.cloud.requests.map((request) => request.path)).toEqual(["/"]);
  });

  it("the ordering-integration sync stops before its call, with no line of its own", async () => {
    await putTable("ROOMS_MOVE_PRODUCTS_TO", true);
    await untilLogged(
      'Error: The location settings have no place: no "LOCATION" setting is loaded',
    );
    expect(log.lines.some((line) => line.includes("ECONNREFUSED"))).toBe(false);
    expect(syncLines()).toEqual([]);
  });
});

describe("services that do not listen", () => {
  it("an ordering integration that is down leaves no line of its own", async () => {
    peers.loadLocation();
    await putTable("ROOMS_MOVE_PRODUCTS_TO", true);
    await untilLogged(`Error: connect ECONNREFUSED ${new URL(integrationUrl).host}`);
    expect(syncLines()).toEqual([]);
  });

  it("a cloud that is down is logged by the cloud sync", async () => {
    const { host } = new URL(peers.cloud.url);
    await peers.cloud.stop();
    await putTable("STATUS_PAID", false);
    await untilLogged(`Error: connect ECONNREFUSED ${host}`);
    expect(syncLines()).toEqual([]);
  });
});
