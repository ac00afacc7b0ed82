/*
 * Covers syncs that fail because the location settings or a server are missing. The tests share
 * one app and depend on their order: the first group needs the settings still unloaded, the second
 * loads them, and the last test stops the cloud for good. Failures are recognised by the exact log
 * line that follows a put.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { useCloudPeers } from "./sync-fixture.js";

// One app per test process: this one starts without location settings, and its ordering
// integration does not listen.
const peers = useCloudPeers();
const { syncLines, untilLogged } = peers;
let integrationUrl: string;

// The URL is read first, because its host is needed later for the expected connection error.
beforeAll(async () => {
  integrationUrl = peers.integration.url;
  await peers.integration.stop();
});

/**
 * A new number for each put gives a new id, so no put meets a stored copy.
 */
let tables = 0;

/** Stores a new table of its own with an operation. */
function putTable(operation: string, zantip: boolean): Promise<void> {
  tables += 1;
  return peers.putTable(
    {
      table: { originalTable: { id: `t${tables}`, name: "T" }, openedBy: null },
      savedTimestamp: 1,
      products: [],
      metadata: { zantip },
    },
    operation,
  );
}

describe("without location settings", () => {
  it("the cloud sync logs its failure once and posts nothing", async () => {
    const line = 'Error: The location settings have no company: no "LOCATION" setting is loaded';
    await putTable("ROOMS_MERGE_TABLES", false);
    await untilLogged(line);
    expect(peers.log.filter((logged) => logged === line)).toHaveLength(1);
    expect(syncLines()).toEqual(["SYNC ROOMS IN CLOUD API PING 200"]);
    expect(peers.cloud.requests.map((request) => request.path)).toEqual(["/"]);
  });

  it("the ordering-integration sync stops before its call, with no line of its own", async () => {
    await putTable("ROOMS_MOVE_PRODUCTS_TO", true);
    await untilLogged(
      'Error: The location settings have no place: no "LOCATION" setting is loaded',
    );
    // With the integration stopped, a call to it would have logged ECONNREFUSED, so the absence of
    // that text shows the sync ended earlier.
    expect(peers.log.some((line) => line.includes("ECONNREFUSED"))).toBe(false);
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
