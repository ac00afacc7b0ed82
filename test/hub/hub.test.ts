/*
 * Runs the hub inside a started app and drives it over real WebSocket connections and raw TCP
 * bytes. Each test judges the hub by three things: the frames other devices receive, the entries
 * of hub.subscribers, and the lines it logs. The app, its hub and the log capture are shared by
 * the whole run, so tests take fresh ids and mostly compare line counts with a count taken before.
 * A barrier is awaited before checking that nothing arrived, because frames are handled some time
 * after they are sent. Drivers and the terminal client registered on the hub stay there for later
 * tests, which makes the order of some tests matter.
 */
import type net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common/json-fields.js";
import type { WebsocketServerController } from "../../src/hub/websocket-server-controller.js";
import { WsDevice } from "../peers/ws-device.js";
import { httpRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { startTestApp, useTestApp } from "../support/test-app.js";
import { until } from "../support/until.js";

const testApp = useTestApp();
let hub: WebsocketServerController;
let wsPort: number;
const log = captureLog();
/**
 * Connections opened through connect and subscribed, kept so that afterEach can close them even
 * when a test fails halfway.
 */
const devices: WsDevice[] = [];

beforeAll(() => {
  hub = testApp.app.hub;
  wsPort = testApp.app.wsPort!;
});

afterAll(() => log.stop());

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // A test may already have closed a device itself; close() is then called on it a second time
  // here.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

let lastId = 0;
/**
 * One counter serves all names, so the number alone is unique: freshId("dev") may give "dev-1" and
 * the following freshId("server") "server-2".
 */
const freshId = (name: string) => `${name}-${++lastId}`;

/**
 * Opens a connection that the hub does not yet know by any id. Tests of unregistered senders, and
 * those that register later or under an id already in use, start from here.
 */
async function connect(id = freshId("dev")): Promise<WsDevice> {
  const device = await WsDevice.connect(wsPort, id);
  devices.push(device);
  return device;
}

async function subscribed(id = freshId("dev"), server = false): Promise<WsDevice> {
  const device = await WsDevice.subscribed(wsPort, id, server);
  devices.push(device);
  return device;
}

/**
 * Counts over the whole run, one line for each closed connection. A test therefore notes the count
 * before a closing and waits until it is exceeded; an absolute number would depend on the tests
 * before it.
 */
const doneLines = () =>
  log.lines.filter((line) => line === "WS DONE: removing connection from subscribers").length;
/**
 * The space after the type is part of the prefix: without it, "BURST" would also count the lines
 * of "BURST_BEFORE_CLOSE".
 */
const frameLines = (type: string) => log.lines.filter((line) => line.startsWith(`WS ${type} `));

/** The raw TCP socket under a client connection, to write bytes no client would. */
const rawSocket = (device: WsDevice) => (device.ws as unknown as { _socket: net.Socket })._socket;

describe("serving", () => {
  it("logs its blue serving line with the bound address and port", () => {
    expect(log.lines).toContain(`\u001b[34mServing at ws://0.0.0.0:${wsPort}`);
  });

  // Each row misses one condition for an upgrade: the first asks for none, the second has the
  // wrong method, the third names another protocol.
  it.each([
    ["a plain GET", { method: "GET", path: "/" }],
    [
      "a POST asking for an upgrade",
      { method: "POST", path: "/", headers: { Connection: "Upgrade", Upgrade: "websocket" } },
    ],
    [
      "an upgrade to another protocol",
      { method: "GET", path: "/", headers: { Connection: "Upgrade", Upgrade: "h2c" } },
    ],
  ])("answers %s 400", async (_, request) => {
    const reply = await httpRequest(wsPort, request);
    expect(reply.status).toBe(400);
  });

  it("logs a port it cannot bind and lets the app start without a hub", async () => {
    const before = log.lines.length;
    // The first app still holds wsPort, so this second one cannot listen there. Its HTTP side must
    // start all the same, which the 404 for an unknown path proves: something answered.
    const second = await startTestApp({ wsPort });
    try {
      expect(second.app.wsPort).toBeUndefined();
      expect(log.lines.slice(before).some((line) => line.includes("EADDRINUSE"))).toBe(true);
      expect((await httpRequest(second.port, { path: "/api/none" })).status).toBe(404);
    } finally {
      await second.stop();
    }
  });
});

describe("registrations", () => {
  it("keeps ids in registration order; a new registration keeps the id's place", async () => {
    const a = await subscribed();
    const b = await subscribed();
    // Registers the first id again with other data. Setting an existing key of a Map keeps its
    // place, while deleting and adding it would move it behind b, and the index comparison below
    // would fail.
    a.subscribe({ id: a.id, server: true });
    await a.barrier();
    const ids = [...hub.subscribers.keys()];
    expect(ids.indexOf(a.id)).toBeLessThan(ids.indexOf(b.id));
    expect(hub.subscribers.get(a.id)?.device).toEqual({ id: a.id, server: true });
  });

  it("sends later frames to the second connection of an id; closing the first leaves the id", async () => {
    const server = await subscribed(freshId("server"), true);
    const first = await subscribed();
    const second = await connect(first.id);
    second.subscribe();
    await second.barrier();
    // Taken before the closing, so that the wait below ends only once the hub has run its handler
    // for this connection and not merely when the client has seen the close.
    const closes = doneLines();
    await first.close();
    await until(() => doneLines() > closes, "the closed handler");
    // Closing a connection may remove an id only while that id still points to it. Here the id
    // already belongs to the second connection and has to survive.
    expect(hub.subscribers.get(first.id)?.ws).toBeDefined();
    const sender = await subscribed();
    sender.send({ type: "SELFORDERING", deviceId: sender.id, to: first.id, data: { n: 1 } });
    expect((await second.next()).data).toEqual({ n: 1 });
    await server.barrier();
    // A frame with a "to" goes to that device alone, so the server device gets no copy.
    expect(server.drain()).toEqual([]);
  });

  it("removes every id registered on a connection when it closes", async () => {
    const device = await subscribed();
    device.subscribe({ id: "other" }, `${device.id}-second`);
    await device.barrier();
    expect(hub.subscribers.has(`${device.id}-second`)).toBe(true);
    const closes = doneLines();
    await device.close();
    // Once the first id is gone the second must be gone as well, without another wait: both are
    // removed in one go. The single added DONE line shows that the handler runs per connection,
    // not per id.
    await until(() => !hub.subscribers.has(device.id), "the removal");
    expect(hub.subscribers.has(`${device.id}-second`)).toBe(false);
    expect(doneLines()).toBe(closes + 1);
  });

  it("logs each handled frame with the text forms of its keys, null for missing ones", async () => {
    const device = await subscribed();
    device.send({ type: "PING", deviceId: device.id });
    device.send({ type: "PING", to: "x", from: { a: [1, "b"] }, data: { n: 1.5, m: null } });
    await device.barrier();
    // Compares with all PING lines logged so far, so a PING logged by an earlier test would break
    // this one. Text is written without quotes, and a missing key looks the same as one holding
    // null.
    expect(frameLines("PING")).toEqual([
      "WS PING - to: null - from: null - message: null",
      "WS PING - to: x - from: {a: [1, b]} - message: {n: 1.5, m: null}",
    ]);
    expect(log.lines).toContain(
      `WS SUBSCRIPTION - to: null - from: null - message: {device: {id: ${device.id}, server: false}}`,
    );
  });

  it("logs a frame whose data is nested thousands of levels deep", async () => {
    const device = await subscribed();
    const depth = 5000;
    // The text has 5000 opening levels for the data and 5001 closing braces, the last one for the
    // frame itself. A writer that calls itself once per level could run out of stack here.
    device.send(`{"type":"DEEP","data":${'{"a":'.repeat(depth)}1${"}".repeat(depth + 1)}`);
    await device.barrier();
    expect(frameLines("DEEP")).toEqual([
      `WS DEEP - to: null - from: null - message: ${"{a: ".repeat(depth)}1${"}".repeat(depth)}`,
    ]);
  });
});

describe("self-ordering frames", () => {
  it('reach every server device, the sender included when it is one, and never a text "true"', async () => {
    const serverA = await subscribed(freshId("server"), true);
    const notServer = await connect();
    // Registers with the text "true" in place of the boolean. Only a real true makes a device a
    // server, so this one must stay without the frame.
    notServer.subscribe({ id: notServer.id, server: "true" });
    await notServer.barrier();
    const sender = await subscribed(freshId("server"), true);
    const frame = { type: "SELFORDERING", deviceId: sender.id, from: "till", data: { order: 7 } };
    // The frame has no "to", which is what sends it to the server devices. The sender is one of
    // them and gets its own frame back.
    sender.send(frame);
    expect(await serverA.next()).toEqual(frame);
    expect(await sender.next()).toEqual(frame);
    await notServer.barrier();
    expect(notServer.drain()).toEqual([]);
  });

  it('reach the device named in "to" only, and nobody when it is not registered', async () => {
    const server = await subscribed(freshId("server"), true);
    const target = await subscribed();
    const sender = await subscribed();
    sender.send({ type: "SELFORDERING", deviceId: sender.id, to: target.id, data: { n: 1 } });
    sender.send({ type: "SELFORDERING", deviceId: sender.id, to: "nobody", data: { n: 2 } });
    // Both frames came over the sender's connection, so once its barrier is through the hub has
    // dealt with them. The barriers in the loop then do the same for each receiver before its
    // queue is checked.
    await sender.barrier();
    expect((await target.next()).data).toEqual({ n: 1 });
    for (const device of [server, target]) {
      await device.barrier();
      // The target has already taken the frame with n 1 from its queue. An empty rest means that
      // the one for "nobody" did not fall back to it or to the server device.
      expect(device.drain()).toEqual([]);
    }
    expect(frameLines("SELFORDERING").some((line) => line.includes("to: nobody"))).toBe(true);
  });

  it("go on as they came, keys in their order and numbers as written", async () => {
    const server = await subscribed(freshId("server"), true);
    const texts: string[] = [];
    // Reads the raw text, since parsed frames would hide the differences this test is about.
    server.ws.on("message", (data) => texts.push(data.toString()));
    const sender = await subscribed();
    // Each value here would change if the hub parsed the frame and wrote it again: the key "10"
    // would move ahead of "b", 12.0 would become 12, and the long integer would lose its last
    // digits.
    const frame = `{"type":"SELFORDERING","deviceId":"${sender.id}","data":{"b":1,"10":2,"t":12.0,"n":12345678901234567891}}`;
    // Sends the frame with a line break and two spaces after each comma, yet the compact text is
    // expected back. White space between tokens is thus the one thing not preserved.
    sender.send(frame.replaceAll(",", ",\n  "));
    await until(() => texts.includes(frame), "the frame as it came");
  });

  it("holding a number no double can hold reach nobody and are not logged", async () => {
    const server = await subscribed(freshId("server"), true);
    const sender = await subscribed();
    // The greatest double is about 1.8e308, so plain JSON parsing would turn 1e400 into Infinity.
    // The whole frame is dropped before the point where frames are logged.
    sender.send(
      `{"type":"SELFORDERING","deviceId":"${sender.id}","data":{"mark":"huge","x":1e400}}`,
    );
    await server.barrier();
    expect(server.drain()).toEqual([]);
    expect(frameLines("SELFORDERING").some((line) => line.includes("huge"))).toBe(false);
  });

  it("from an unregistered sender reach nobody and are logged", async () => {
    const server = await subscribed(freshId("server"), true);
    const stranger = await connect();
    stranger.send({ type: "SELFORDERING", deviceId: "stranger", to: null, data: { n: 3 } });
    // The stranger has no registration, so the test waits for the log line of its frame instead of
    // a barrier. That line also shows that a frame reaching nobody is still logged.
    await until(() => frameLines("SELFORDERING").some((l) => l.endsWith("{n: 3}")), "the line");
    await server.barrier();
    expect(server.drain()).toEqual([]);
  });
});

describe("cash machine drivers", () => {
  // Records the driver calls for the tests of this block, which read the latest with calls.at(-1).
  // Replies differ by driver, one device id or a list of ids, so the type takes never[] and each
  // test casts to the form it needs.
  const calls: {
    type: string;
    frame: JsonObject;
    reply: (...args: never[]) => void;
    source: string;
  }[] = [];

  // Has to run before the next test, which registers a driver for this type on the shared hub.
  it("hand nothing on while no driver has joined, and still log the frame", async () => {
    const device = await subscribed();
    device.send({ type: "VNE-AUTOMATIC-CASH", deviceId: device.id, data: { command: "x" } });
    await device.barrier();
    expect(frameLines("VNE-AUTOMATIC-CASH")).toHaveLength(1);
  });

  it("hand a registered device's whole frame to the driver of its type", async () => {
    for (const type of ["GLORY", "CASHMATIC", "VNE-AUTOMATIC-CASH"] as const) {
      hub.registerDriver(type, {
        message: (frame, reply, source) => calls.push({ type, frame, reply, source: source.text }),
      });
    }
    const device = await subscribed();
    const frames = ["GLORY", "CASHMATIC", "VNE-AUTOMATIC-CASH"].map((type) => ({
      type,
      deviceId: device.id,
      data: { command: "status" },
    }));
    for (const frame of frames) device.send(frame);
    // The connection is registered, but the id named in the frame is not, and that id decides. The
    // frame is logged, making two GLORY lines, while the driver gets only the three frames of the
    // list.
    device.send({ type: "GLORY", deviceId: "stranger", data: { command: "status" } });
    await device.barrier();
    expect(calls.map(({ type, frame }) => [type, frame])).toEqual(frames.map((f) => [f.type, f]));
    expect(frameLines("GLORY")).toHaveLength(2);
  });

  it("hand the driver the frame as it came beside the decoded one", async () => {
    const device = await subscribed();
    // Parsing and rewriting would put "20" ahead of "500" and turn 1.0 into 1. The source must
    // keep both, though the spaces added on sending are gone from it.
    const text = `{"type":"GLORY","deviceId":"${device.id}","data":{"500":{"pieces":2},"20":1.0}}`;
    device.send(text.replaceAll(":{", ": {"));
    await device.barrier();
    expect(calls.at(-1)?.source).toBe(text);
  });

  it("device replies go to the named device as registered at the moment of the reply", async () => {
    const device = await subscribed();
    device.send({ type: "CASHMATIC", deviceId: device.id, data: {} });
    await device.barrier();
    // This reply function was handed out while the id still belonged to the first connection. The
    // id moves to another connection before it is used, so the receiver must be looked up at each
    // reply and not remembered.
    const reply = calls.at(-1)!.reply as (reply: JsonObject, deviceId: string) => void;
    const again = await connect(device.id);
    again.subscribe();
    await again.barrier();
    reply({ type: "CASHMATIC", deviceId: device.id, responseData: { ok: true } }, device.id);
    // An id without registration is passed over silently; a throw here would fail the test.
    reply({ type: "CASHMATIC" }, "nobody");
    expect(await again.next()).toEqual({
      type: "CASHMATIC",
      deviceId: device.id,
      responseData: { ok: true },
    });
    // The first connection has lost its id to the second, so a barrier under device.id would no
    // longer belong to it. Registering an alias gives it an id of its own again, and the barrier
    // then shows that no reply went there.
    const alias = `${device.id}-alias`;
    device.subscribe({ id: alias }, alias);
    await device.barrier(alias);
    expect(device.drain()).toEqual([]);
  });

  it("Glory replies go to each listed id in order, skipping the unregistered", async () => {
    const a = await subscribed();
    const b = await subscribed();
    a.send({ type: "GLORY", deviceId: a.id, data: {} });
    await a.barrier();
    const reply = calls.at(-1)!.reply as (reply: JsonObject, ids: string[]) => void;
    // The unregistered id stands first, so a sender that gave up at the first unknown id would
    // leave both devices without their reply.
    reply({ type: "GLORY", data: 1 }, ["nobody", b.id, a.id]);
    expect(await b.next()).toEqual({ type: "GLORY", data: 1 });
    expect(await a.next()).toEqual({ type: "GLORY", data: 1 });
  });

  it("a driver that fails, now or later, is logged and leaves the hub serving", async () => {
    // Replaces the recording drivers of two types. One throws during the call and the other
    // returns a promise that rejects, so the hub has to catch both kinds of failure.
    hub.registerDriver("CASHMATIC", {
      message: () => {
        throw new Error("driver broke");
      },
    });
    hub.registerDriver("VNE-AUTOMATIC-CASH", { message: () => Promise.reject(new Error("later")) });
    const device = await subscribed();
    device.send({ type: "CASHMATIC", deviceId: device.id, data: {} });
    device.send({ type: "VNE-AUTOMATIC-CASH", deviceId: device.id, data: {} });
    await device.barrier();
    await until(() => log.lines.includes("Error: later"), "the later failure");
    expect(log.lines).toContain("Error: driver broke");
    // The frame gets its own log line even though its driver threw.
    expect(frameLines("CASHMATIC").at(-1)).toContain("message: {}");
  });
});

describe("card terminal requests", () => {
  // Every exchange started through the fake terminal client, with the reply function kept so that
  // a test can answer as the terminal would.
  const exchanges: {
    host: string;
    port: string;
    request: JsonObject;
    reply: (r: JsonObject) => void;
  }[] = [];

  beforeAll(() => {
    // The hub is given a function that makes the client, not the client itself. The fake contacts
    // no terminal and only records what it was asked to send.
    hub.registerPos17Client(() => ({
      sendMessage: (host, port, request, reply) => exchanges.push({ host, port, request, reply }),
    }));
  });

  it("register the sender, start an exchange with the request, and reply to the sender", async () => {
    const device = await subscribed();
    device.send({
      type: "POS17_SERVICE",
      deviceId: device.id,
      data: {
        messageType: "PAY",
        posTerminalId: "T1",
        amountInCent: 1250,
        posTerminalHost: "127.0.0.1",
        posTerminalPort: 9100,
      },
    });
    await until(() => exchanges.length > 0, "the exchange");
    const exchange = exchanges.at(-1)!;
    // The port arrives as the text "9100" though it was sent as a number, and posTerminalId has
    // become posId.
    expect(exchange).toMatchObject({
      host: "127.0.0.1",
      port: "9100",
      request: { messageType: "PAY", posId: "T1", amountInCent: 1250 },
    });
    // toMatchObject ignores extra keys, so this checks the full list and its order. The request
    // carries terminalId and operationStan although the device sent neither.
    expect(Object.keys(exchange.request)).toEqual([
      "messageType",
      "posId",
      "amountInCent",
      "terminalId",
      "operationStan",
    ]);
    // The terminal request has replaced the entry made by the subscription with one that holds a
    // connection but no device data.
    expect(hub.subscribers.get(device.id)?.device).toBeUndefined();
    exchange.reply({ type: "POS17_SERVICE", result: "OK" });
    expect(await device.next((f) => f.type === "POS17_SERVICE")).toEqual({
      type: "POS17_SERVICE",
      result: "OK",
    });
  });

  it("register a sender that never subscribed, even when the host is no text", async () => {
    const device = await connect();
    const count = exchanges.length;
    const lines = frameLines("POS17_SERVICE").length;
    // A host of 5 is no text, so no exchange starts and the frame gets no log line. The sender is
    // registered nevertheless, which shows that registration comes before the terminal's address
    // is read.
    device.send({
      type: "POS17_SERVICE",
      deviceId: device.id,
      data: { posTerminalHost: 5, posTerminalPort: "9100" },
    });
    await until(() => hub.subscribers.has(device.id), "the registration");
    device.subscribe();
    await device.barrier();
    expect(exchanges.length).toBe(count);
    expect(frameLines("POS17_SERVICE").length).toBe(lines);
  });
});

describe("bad input", () => {
  // The first row holds valid JSON, so it is the binary form alone that gets it dropped. The rows
  // naming device "x" would leave that id among the subscribers if they were accepted.
  it.each([
    ["a binary frame", Buffer.from('{"type":"PING"}'), true],
    ["text that is no JSON", '{"type": "PING"', false],
    ["JSON that is no object", '["PING"]', false],
    ["JSON null", "null", false],
    [
      "a registration with a numeric device id",
      '{"type":"SUBSCRIPTION","deviceId":5,"data":{}}',
      false,
    ],
    ["a registration without data", '{"type":"SUBSCRIPTION","deviceId":"x"}', false],
    [
      "a registration with data of a list",
      '{"type":"SUBSCRIPTION","deviceId":"x","data":[]}',
      false,
    ],
    [
      "a dispatcher message failing its readers",
      '{"type":"DISPATCHER_SERVICE","dispatcherType":1}',
      false,
    ],
    [
      "a dispatcher message with a real flag",
      '{"type":"DISPATCHER_SERVICE","dispatcherType":"x","messageType":"payload","broadcast":1.0}',
      false,
    ],
    ["a terminal request without data", '{"type":"POS17_SERVICE","deviceId":"y"}', false],
  ])("drops %s without its log line, keeping the connection", async (_, data, binary) => {
    const device = await subscribed();
    const before = log.lines.filter((line) => line.startsWith("WS ")).length;
    device.ws.send(data, { binary });
    await device.barrier();
    const lines = log.lines.filter((line) => line.startsWith("WS "));
    // The one line allowed is that of the barrier's own SELFORDERING frame. Lines not starting
    // with "WS " are left out of the comparison, so whatever else a dropped frame logs does not
    // matter.
    expect(lines.slice(before)).toEqual([expect.stringContaining("WS SELFORDERING")]);
    expect(hub.subscribers.has("x")).toBe(false);
  });

  it("takes every type of value in every key without failing", async () => {
    const values = [null, true, 0, 1.5, "x", [], [1], {}, { id: "x", server: true }];
    const keys = ["type", "deviceId", "to", "from", "data"];
    const device = await subscribed();
    const witness = await subscribed(freshId("server"), true);
    for (const type of [
      "SUBSCRIPTION",
      "SELFORDERING",
      "GLORY",
      "DISPATCHER_SERVICE",
      "POS17_SERVICE",
    ]) {
      for (const key of keys) {
        for (const value of values) {
          // Five types, five keys and nine values make 225 frames. The computed key comes last and
          // overrides the default before it, the type included.
          device.send({ type, deviceId: device.id, data: {}, [key]: value });
        }
      }
    }
    // Some of the frames above can change the sender's registration, as a terminal request does,
    // so it registers anew before its barrier.
    device.subscribe();
    await device.barrier();
    await witness.barrier();
    expect(device.ws.readyState).toBe(1);
    expect(witness.ws.readyState).toBe(1);
  });

  it("survives a flood from one socket while another device is served", async () => {
    const flooder = await subscribed();
    const other = await subscribed();
    // The third kind is well-formed and passes as far as the check for a registered sender; the
    // others fail earlier. With 20,000 frames, each kind is sent 5000 times.
    const garbage = ["{", "[]", '{"type":"SELFORDERING","deviceId":"x"}', '{"type":5}'];
    for (let i = 0; i < 20_000; i++) flooder.send(garbage[i % garbage.length]!);
    other.send({ type: "SELFORDERING", deviceId: other.id, to: other.id, data: { n: "served" } });
    expect((await other.next((f) => (f.data as JsonObject).n === "served", 10_000)).type).toBe(
      "SELFORDERING",
    );
    await flooder.barrier();
    expect(flooder.ws.readyState).toBe(1);
  });

  it("closes only the sender of a frame larger than a request body may be", async () => {
    const sender = await subscribed();
    const other = await subscribed();
    // Listens before the bytes are written, so the close cannot come unnoticed.
    const closed = new Promise<number>((resolve) => sender.ws.once("close", resolve));
    // A masked text frame header announcing 65 MiB; the hub refuses it before reading it.
    const header = Buffer.alloc(14);
    // 0x81 marks a final text frame. 0xff is the mask bit plus length 127, which says that the
    // real length follows in eight bytes. Two, eight and four bytes of mask key make the 14 of the
    // header.
    header.writeUInt8(0x81, 0);
    header.writeUInt8(0xff, 1);
    header.writeBigUInt64BE(BigInt(65 * 1024 * 1024), 2);
    rawSocket(sender).write(header);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await other.barrier();
    expect(other.ws.readyState).toBe(1);
  });

  it("forgets a socket that vanishes in the middle of a frame", async () => {
    const device = await subscribed();
    const other = await subscribed();
    // A masked text frame header announcing 100 bytes, then only 3 of them.
    rawSocket(device).write(Buffer.from([0x81, 0xe4, 1, 2, 3, 4, 0x61, 0x62, 0x63]));
    // In the header above, 0xe4 is the mask bit 0x80 plus 100. Destroying the socket sends no
    // close frame, so the hub must notice the end from the connection itself and drop the
    // half-read frame.
    rawSocket(device).destroy();
    await until(() => !hub.subscribers.has(device.id), "the removal");
    await other.barrier();
  });

  it("logs a protocol error, stops listening to that socket and keeps its registration", async () => {
    const device = await subscribed();
    const other = await subscribed();
    // An unmasked frame from a client breaks the protocol.
    rawSocket(device).write(Buffer.from([0x81, 0x01, 0x61]));
    await until(() => log.lines.some((line) => line.startsWith("WS ERROR -- ")), "the error line");
    await device.closed;
    await other.barrier();
    // Unlike an ordinary closing, a protocol error leaves the id among the subscribers.
    expect(hub.subscribers.has(device.id)).toBe(true);
  });
});

/** A client's text frame, masked with the zero key, to put many frames in one write. */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  // A length below 126 fits in the second byte. Otherwise 126 announces two more bytes, high one
  // first: 300 gives 0xfe, 1, 44. Payloads must stay below 65,536 bytes, as the eight-byte form is
  // not built here.
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([0x81]), length, Buffer.alloc(4), payload]);
}

describe("a burst of frames from one connection", () => {
  it("lets another device be served before its end, and is handled in order", async () => {
    const flooder = await subscribed();
    const other = await subscribed();
    const count = 8000;
    const texts = [
      JSON.stringify({ type: "SELFORDERING", deviceId: flooder.id, to: other.id, data: "first" }),
      ...Array.from({ length: count }, (_, i) => `{"type":"BURST","data":${i}}`),
    ];
    // The other device answers once the burst's first frame reaches it.
    void other.next((frame) => frame.data === "first").then(() => other.send({ type: "ANSWER" }));
    // One write: the hub reads the whole burst at once.
    rawSocket(flooder).write(Buffer.concat(texts.map(maskedFrame)));
    await until(() => frameLines("BURST").length === count, "the whole burst", 10_000);
    await other.barrier();
    const lines = log.lines.filter((line) => /^WS (BURST|ANSWER) /.test(line));
    const answer = lines.indexOf("WS ANSWER - to: null - from: null - message: null");
    // The list holds 8000 BURST lines and one ANSWER. Index 0 would put the answer before the
    // burst and 8000 after all of it, so anything between proves that the hub let the other
    // connection in halfway. A missing line gives -1 and fails too.
    expect(answer).toBeGreaterThan(0);
    expect(answer).toBeLessThan(count);
    expect(frameLines("BURST")).toEqual(
      Array.from({ length: count }, (_, i) => `WS BURST - to: null - from: null - message: ${i}`),
    );
  });

  it("that the connection ends with is handled whole, then its registrations go", async () => {
    const device = await subscribed();
    const late = `${device.id}-late`;
    const texts = [
      ...Array.from({ length: 8000 }, (_, i) => `{"type":"BURST_BEFORE_CLOSE","data":${i}}`),
      JSON.stringify({ type: "SUBSCRIPTION", deviceId: late, data: { device: { id: late } } }),
    ];
    const closes = doneLines();
    // end() sends the burst and then closes the TCP side at once, so the connection is over while
    // most frames still wait. The last of them registers a new id. If the closing were handled
    // before the waiting frames, that id would be registered afterwards and stay for good.
    rawSocket(device).end(Buffer.concat(texts.map(maskedFrame)));
    await until(() => doneLines() > closes, "the closed handler", 10_000);
    expect(frameLines("BURST_BEFORE_CLOSE")).toHaveLength(8000);
    expect(
      log.lines.some((line) =>
        line.startsWith(
          `WS SUBSCRIPTION - to: null - from: null - message: {device: {id: ${late}}}`,
        ),
      ),
    ).toBe(true);
    expect(hub.subscribers.has(late)).toBe(false);
  });
  it("registering an id the device has since registered on a new connection leaves the new one", async () => {
    const old = await subscribed();
    const renewed = await connect(old.id);
    const texts = [
      ...Array.from({ length: 8000 }, (_, i) => `{"type":"BURST_BEFORE_RENEWAL","data":${i}}`),
      JSON.stringify({ type: "SUBSCRIPTION", deviceId: old.id, data: { device: { id: old.id } } }),
    ];
    const closes = doneLines();
    rawSocket(old).end(Buffer.concat(texts.map(maskedFrame)));
    // Waits until the burst is under way, so that the new connection registers while the old one's
    // last frame, a registration of the same id, is probably still waiting.
    await until(() => frameLines("BURST_BEFORE_RENEWAL").length > 0, "the burst's first frame");
    renewed.subscribe();
    await renewed.barrier();
    await until(() => doneLines() > closes, "the closed handler", 10_000);
    // The late registration must not take the id back. If it did, closing the old connection would
    // then remove the id, and the frame sent below would not reach the new one.
    expect(hub.subscribers.get(old.id)?.ws).toBeDefined();
    const sender = await subscribed();
    sender.send({ type: "SELFORDERING", deviceId: sender.id, to: old.id, data: { n: 1 } });
    expect((await renewed.next()).data).toEqual({ n: 1 });
  });

  it("waiting when the app stops is handled before the stop ends, never after", async () => {
    const stopped = await startTestApp();
    // Not added to devices, since stopping this second app is what ends the connection.
    const device = await WsDevice.subscribed(stopped.app.wsPort!, freshId("stopping"));
    // Each registration asks the database for the device's messages: the burst waits long.
    const texts = Array.from({ length: 20_000 }, (_, i) =>
      JSON.stringify({
        type: "SUBSCRIPTION",
        deviceId: `${device.id}-${i}`,
        data: { device: { id: `${device.id}-${i}` } },
      }),
    );
    const handled = () => frameLines("SUBSCRIPTION").filter((l) => l.includes(device.id)).length;
    // The device's own subscription contains the same id and may already be counted, so the wait
    // below is for more than this number.
    const first = handled();
    rawSocket(device).write(Buffer.concat(texts.map(maskedFrame)));
    await until(() => handled() > first, "the burst's first frame");
    await stopped.stop();
    const atStop = handled();
    const linesAtStop = log.lines.length;
    // Leaves time for a frame handled too late to show itself, either as another subscription line
    // or as an error from the closed database.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(handled()).toBe(atStop);
    expect(log.lines.slice(linesAtStop)).not.toContain("Error: The database is closed");
  });
});

describe("heartbeat", () => {
  it("closes a peer that does not answer pings with 1001 and removes its registration", async () => {
    // With autoPong off the client leaves pings unanswered. subscribed() takes no such option, so
    // the test connects, stores and registers the device by hand.
    const silent = await WsDevice.connect(wsPort, freshId("silent"), { autoPong: false });
    devices.push(silent);
    silent.subscribe();
    await until(() => hub.subscribers.has(silent.id), "the registration");
    const { code } = await silent.closed;
    expect(code).toBe(1001);
    expect(hub.subscribers.has(silent.id)).toBe(false);
  });

  it("keeps a peer that answers pings", async () => {
    const device = await subscribed();
    // This wait must be longer than the hub gives a silent peer; if it were shorter, the test
    // would pass without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(device.ws.readyState).toBe(1);
    await device.barrier();
  });
});

describe("a peer that does not read", () => {
  it("is cut off once 16 MiB wait for it, while its pongs keep coming", async () => {
    const stalled = await subscribed(freshId("stalled"), true);
    // It reads nothing more, yet sends pongs of its own, as such a peer would.
    rawSocket(stalled).pause();
    // The pongs keep the heartbeat from closing this peer, so the amount of unread data is left as
    // the reason for the cut.
    const pongs = setInterval(() => stalled.ws.pong(), 100);
    try {
      const sender = await subscribed();
      const order = "x".repeat(1024 * 1024);
      // Each frame carries 1 MiB. The bound of 40 lies well above 16 because the sockets' own
      // buffers take some of the data before it waits in the hub. The loop ends as soon as the
      // registration is gone.
      for (let i = 0; i < 40 && hub.subscribers.has(stalled.id); i++) {
        sender.send({ type: "SELFORDERING", deviceId: sender.id, to: stalled.id, data: { order } });
        await sender.barrier();
      }
      expect(hub.subscribers.has(stalled.id)).toBe(false);
      expect(log.lines).toContain("WS connection closed: more than 16777216 bytes left unread");
      await sender.barrier();
    } finally {
      clearInterval(pongs);
      // A paused socket would not see its own end, which the closing in afterEach depends on.
      rawSocket(stalled).resume();
    }
  });
});
