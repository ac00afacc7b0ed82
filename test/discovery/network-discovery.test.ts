/*
 * Runs the subnet scan and the network-discover routes against real servers on loopback. Peers
 * take different 127.0.0.x addresses on one shared port, so a scan of the /24 sees them as
 * separate hosts. A tablet is a router on its own server that scans, asks the open hosts in turn
 * and returns the first usable reply. The tablets share the test app's services and so its
 * database, where the SERVER setting holds a stored address. Servers have to be in the shared
 * list, because the hook after each test closes what it finds there.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Setting } from "../../src/db/records/index.js";
import { NetworkDiscoverRouter } from "../../src/discovery/network-discover-router.js";
import { SubnetScanner } from "../../src/discovery/subnet-scanner.js";
import { type RunningServer, startServer } from "../../src/http/server.js";
import { Level } from "../../src/log/log-level.js";
import type { NetworkInfo } from "../../src/platform/network-info.js";
import {
  type DiscoveryPeer,
  jsonPeerReply,
  type PeerReply,
  startDiscoveryPeer,
} from "../peers/discovery-peer.js";
import { httpRequest } from "../support/http-client.js";
import { logged, loggedWithLevels } from "../support/log-capture.js";
import { freePort } from "../support/ports.js";
import { useTestApp } from "../support/test-app.js";
import { loopbackNetwork, loopbackOnly } from "./loopback.js";

const own = "127.0.0.3";
const serverOf = (ip: string) => ({ ID: "SERVER", ip });

const testApp = useTestApp({ wifiIp: loopbackOnly(own) });
/** The port the scans probe: free on loopback, so no other server's 5050 gets in the way. */
let port: number;
const running: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  port = await freePort(loopbackOnly("127.0.0.7"));
});
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test starts with an
  // empty list and no server is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()));
  const { database } = testApp.app.services;
  // A SERVER record left by one test would otherwise answer the get that expects a 404 in another.
  database.write(() => database.deleteMany(database.all(Setting)));
});

// Loopback refuses closed ports at once; an open one may take longer than the scan's 20 ms
// to be seen as connected while a full test run keeps the event loop busy.
const busyLoopConnectTimeoutMs = 2_000;

async function peer(host: string, reply: PeerReply): Promise<DiscoveryPeer> {
  const started = await startDiscoveryPeer(loopbackOnly(host), port, reply);
  running.push(started);
  return started;
}

/** This tablet's discovery routes on a frame of their own, probing `port` of loopback. */
async function tablet(
  network: NetworkInfo = loopbackNetwork(own),
  { host = "127.0.0.1", listenPort = 0, requestTimeoutMs = 2_000 } = {},
): Promise<RunningServer> {
  // The router shares the app's services but takes its network from the argument, so a test can
  // give it another Wi-Fi address than the app's. Listen port 0 lets the system choose a free
  // port; a test that wants the tablet itself to be found passes the probed port instead.
  const router = new NetworkDiscoverRouter(testApp.app.services, {
    port,
    requestTimeoutMs,
    connectTimeoutMs: busyLoopConnectTimeoutMs,
    wifiInfo: network,
  });
  const server = await startServer({ port: listenPort, host, routers: [router] });
  running.push(server);
  return server;
}

const discover = (server: { port: number }, host = "127.0.0.1") =>
  httpRequest(server.port, { host, path: "/api/1.0/network-discover/discover" });

describe("the port scan", () => {
  it("finds the open hosts of the /24 in ascending order and logs every probe", async () => {
    // Started in descending order, so an ascending result cannot come from the order of starting.
    await peer("127.0.0.9", jsonPeerReply({}));
    await peer("127.0.0.7", jsonPeerReply({}));
    const { result, messages } = await loggedWithLevels(() =>
      SubnetScanner.portScan(own, port, busyLoopConnectTimeoutMs),
    );
    expect(result.map((host) => host.address)).toEqual(["127.0.0.7", "127.0.0.9"]);
    expect(messages[0]).toEqual([
      Level.info,
      "Scanning interval from 127.0.0.1 and 127.0.0.254...",
    ]);
    const refused = messages.filter(([, text]) => String(text).startsWith("Could not connect to "));
    // The range .1 to .254 holds 254 addresses; two are open, which leaves 252 refusals.
    expect(refused).toHaveLength(252);
    expect(refused[0]).toEqual([
      Level.debug,
      `Could not connect to 127.0.0.1 on port ${port}. Message: Error: connect ECONNREFUSED 127.0.0.1:${port} `,
    ]);
    expect(refused.every(([level]) => level === Level.debug)).toBe(true);
    expect(refused.at(-1)?.[1]).toMatch(/^Could not connect to 127\.0\.0\.254 /);
    expect(messages.at(-1)).toEqual([
      Level.debug,
      `Found 2 IPs with ${port} open. Ips: \n[127.0.0.7, 127.0.0.9] `,
    ]);
  });
});

describe("discover", () => {
  it("answers the empty object when no host has the port open", async () => {
    const { result, log } = await logged(async () => discover(await tablet()));
    expect(result.status).toBe(200);
    expect(result.json()).toEqual({ data: {} });
    expect(log).toContain(`Found 0 IPs with ${port} open. Ips: \n[] `);
  });

  it("takes the lower of two servers and asks no further", async () => {
    const higher = await peer("127.0.0.9", jsonPeerReply({ data: serverOf("127.0.0.9") }));
    const lower = await peer("127.0.0.7", jsonPeerReply({ data: serverOf("127.0.0.7") }));
    const { result, messages } = await loggedWithLevels(async () => discover(await tablet()));
    expect(result.json()).toEqual({ data: serverOf("127.0.0.7") });
    expect(lower.requests).toEqual([
      { method: "GET", url: "/api/1.0/network-discover/get", contentType: "application/json" },
    ]);
    // The port is open on .9 too, but the usable reply of .7 ends the asking, so .9 sees no
    // request.
    expect(higher.requests).toEqual([]);
    expect(messages).toContainEqual([Level.info, JSON.stringify({ data: serverOf("127.0.0.7") })]);
  });

  it("passes over hosts without a server address", async () => {
    // The hosts up to .9 count as having no server to offer: an error status whatever its body, a
    // reply without data, a null data, or data without ip. Under status 500 the text "not json" is
    // passed over, while under 200 a body that is no JSON fails the whole request.
    await peer("127.0.0.4", { status: 404, body: "Route not found", contentType: "text/plain" });
    await peer("127.0.0.5", jsonPeerReply({ result: true }));
    await peer("127.0.0.6", jsonPeerReply({ data: null }));
    await peer("127.0.0.8", jsonPeerReply({ data: { ID: "SERVER" } }));
    await peer("127.0.0.9", { status: 500, body: "not json" });
    await peer("127.0.0.10", jsonPeerReply({ data: serverOf("127.0.0.10") }));
    const { result, log } = await logged(async () => discover(await tablet()));
    expect(result.json()).toEqual({ data: serverOf("127.0.0.10") });
    // The logged body proves that .4 was asked before .10 gave the answer.
    expect(log).toContain("Route not found");
  });

  // The third column is a piece of the error text expected in the answer. In the last case the
  // padding alone is 1024 * 1024 = 1048576 bytes, so the JSON around it is what passes the limit.
  it.each<[string, PeerReply, string]>([
    ["a 200 reply that is no JSON", { status: 200, body: "<html>" }, "SyntaxError"],
    ["a 200 reply that is a list", jsonPeerReply([{ data: {} }]), "Expected a JSON object"],
    ["a 'data' that is a list", jsonPeerReply({ data: [serverOf("x")] }), '"data" of 127.0.0.5'],
    ["a 'data' that is a text", jsonPeerReply({ data: "127.0.0.5" }), "must be an object"],
    ["no reply within the time-out", "silent", "Timeout"],
    ["a reply that trickles on past the time-out", "trickle", "TimeoutError"],
    [
      "a reply larger than 1 MiB",
      jsonPeerReply({ data: serverOf("127.0.0.5"), padding: "x".repeat(1024 * 1024) }),
      "larger than 1048576 bytes",
    ],
  ])("fails with 500 at a host giving %s, before asking later hosts", async (_, reply, text) => {
    // .4 is passed over for want of an ip, so the failure arises in the middle of the walk. .6
    // would be a good server, and its empty request list shows that a failure ends the search
    // instead of moving on.
    await peer("127.0.0.4", jsonPeerReply({ data: { ID: "SERVER" } }));
    await peer("127.0.0.5", reply);
    const later = await peer("127.0.0.6", jsonPeerReply({ data: serverOf("127.0.0.6") }));
    const server = await tablet(loopbackNetwork(own), { requestTimeoutMs: 300 });
    const { result, log } = await logged(() => discover(server));
    expect(result.status).toBe(500);
    const body = result.json() as { error: string; stackTrace: string };
    expect(body.error).toMatch(/^Exception: \[/);
    expect(body.error).toContain(text);
    expect(log).toContain(body.error);
    expect(later.requests).toEqual([]);
    expect((await discover(server)).status).toBe(500); // the server keeps serving
  });

  it("decodes a reply by the charset it names", async () => {
    const document = { ...serverOf("127.0.0.7"), shop: "Caffè" };
    // In ISO-8859-1 the è is the single byte E8, which is not valid UTF-8 before the closing
    // quote; decoded as UTF-8 the name would not match.
    await peer("127.0.0.7", {
      status: 200,
      body: Buffer.from(JSON.stringify({ data: document }), "latin1"),
      contentType: "application/json; charset=ISO-8859-1",
    });
    expect((await discover(await tablet())).json()).toEqual({ data: document });
  });

  it("probes and asks the tablet's own address like any other", async () => {
    // Listening on its Wi-Fi address and the probed port makes the tablet a host of its own scan.
    // The put comes first so that get has an address to give, and the server has to answer that
    // get while its discover request is still open.
    const server = await tablet(loopbackNetwork(own), { host: own, listenPort: port });
    const put = await httpRequest(server.port, {
      host: own,
      method: "PUT",
      path: "/api/1.0/network-discover/put",
    });
    expect(put.json()).toEqual({ data: serverOf(own) });
    expect((await discover(server, own)).json()).toEqual({ data: serverOf(own) });
  });

  it("finds a serving tablet that stored its address through its own put route", async () => {
    const router = new NetworkDiscoverRouter(testApp.app.services, {
      wifiInfo: loopbackNetwork("127.0.0.8"),
    });
    running.push(await startServer({ port, host: "127.0.0.8", routers: [router] }));
    await httpRequest(port, {
      host: "127.0.0.8",
      method: "PUT",
      path: "/api/1.0/network-discover/put",
    });
    expect((await discover(await tablet())).json()).toEqual({ data: serverOf("127.0.0.8") });
  });

  it("scans the subnet of the first interface address when there is no Wi-Fi address", async () => {
    await peer("127.0.0.7", jsonPeerReply({ data: serverOf("127.0.0.7") }));
    const { result, log } = await logged(async () =>
      discover(await tablet(loopbackNetwork("", ["127.0.0.200", "127.0.0.201"]))),
    );
    expect(result.json()).toEqual({ data: serverOf("127.0.0.7") });
    expect(log).toContain("Scanning interval from 127.0.0.1 and 127.0.0.254...");
  });

  // The second network is written out by hand because loopbackNetwork would throw on fe80::1
  // before the router saw it.
  it.each([
    ["no Wi-Fi address and no interface", loopbackNetwork(null), "no network interface address"],
    [
      "a Wi-Fi address that is no IPv4 address",
      { wifiIp: () => "fe80::1", interfaces: () => [] },
      "Invalid IPv4 address",
    ],
  ])("answers 500 with %s", async (_, network, text) => {
    const { result } = await logged(async () => discover(await tablet(network)));
    expect(result.status).toBe(500);
    expect((result.json() as { error: string }).error).toContain(text);
  });
});

describe("the app's own discovery route", () => {
  // The app keeps the scan's 20 ms connect time-out, which a loaded machine can miss.
  it("probes port 5050 of the subnet", { retry: 2 }, async (context) => {
    let server: DiscoveryPeer;
    try {
      server = await startDiscoveryPeer(
        "127.0.0.7",
        5050,
        jsonPeerReply({ data: serverOf("127.0.0.7") }),
      );
    } catch (error) {
      // Another server holds 5050 on all addresses; this machine cannot host the peer now.
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") return context.skip();
      throw error;
    }
    running.push(server);
    const reply = await httpRequest(testApp.port, { path: "/api/1.0/network-discover/discover" });
    expect(reply.json()).toEqual({ data: serverOf("127.0.0.7") });
    expect(server.requests).toHaveLength(1);
  });
});

describe("the SERVER setting of this tablet", () => {
  const route = (action: string, method = "GET") =>
    httpRequest(testApp.port, { method, path: `/api/2/network-discover/${action}` });
  // Reads the record past the routes, so a test sees the stored text itself; no record gives null.
  const stored = () => testApp.app.services.database.find(Setting, "SERVER")?.json ?? null;

  it("answers a ping with true", async () => {
    const reply = await route("ping");
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ data: true });
  });

  it("ends a get without a stored address as the cascade's 404", async () => {
    const reply = await route("get");
    // Same status and body as the first peer in the pass-over test, so a scan moves on from a
    // tablet with nothing stored.
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Route not found");
  });

  it("stores the Wi-Fi address, logs it and answers it on get", async () => {
    const { result, messages } = await loggedWithLevels(() => route("put", "PUT"));
    expect(result.json()).toEqual({ data: serverOf(own) });
    expect(messages).toContainEqual([Level.info, `Server ip identified in ${own}`]);
    expect(stored()).toBe(JSON.stringify(serverOf(own)));
    await route("put", "PUT");
    expect((await route("get")).json()).toEqual({ data: serverOf(own) });
  });

  it("answers null without Wi-Fi and leaves the stored address", async () => {
    await route("put", "PUT");
    // An interface address is present, yet put does not fall back on it as discover does: it
    // answers null and keeps the earlier record.
    const server = await tablet(loopbackNetwork(null, ["127.0.0.200"]));
    const { result, log } = await logged(() =>
      httpRequest(server.port, { method: "PUT", path: "/api/1.0/network-discover/put" }),
    );
    expect(result.json()).toEqual({ data: null });
    expect(log).toContain("Server ip identified in null");
    expect(stored()).toBe(JSON.stringify(serverOf(own)));
  });

  it("answers 500 for a stored address that is no JSON object", async () => {
    const { database } = testApp.app.services;
    // Valid JSON, but a text and not an object, so get fails rather than treating the record as
    // nothing stored.
    database.write(() => database.add(new Setting("SERVER", '"127.0.0.3"')));
    const { result, log } = await logged(() => route("get"));
    expect(result.status).toBe(500);
    const body = result.json() as { error: string; stackTrace: string };
    // The message and its stack trace must be two neighbouring log entries, in this order and with
    // the same text as the reply.
    expect(log.slice(log.indexOf(body.error), log.indexOf(body.error) + 2)).toEqual([
      body.error,
      body.stackTrace,
    ]);
    expect((await route("ping")).status).toBe(200);
  });
});
