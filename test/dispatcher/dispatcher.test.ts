/*
 * Runs a whole app and drives its message dispatcher from outside, with simulated devices that
 * register at the hub over WebSockets, send payloads and answer them. A typical test sends a
 * payload from A, waits for its delivery to the recipients, lets them answer, and then checks both
 * the status that A receives and the record in the database. The app, database and log capture are
 * shared by the tests, so ids come from one counter and connections are closed between tests. The
 * first describe block is a sequence: its tests continue one message and depend on their order.
 */
import type net from "node:net";
import { ObjectId } from "bson";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { localMidnightDaysBack } from "../../src/common/local-calendar.js";
import type { Database } from "../../src/db/database.js";
import { DispatchData, DispatchRecipient } from "../../src/db/records/index.js";
import { Dispatch } from "../../src/dispatcher/dispatch.js";
import { DispatcherServiceController } from "../../src/dispatcher/dispatcher-service-controller.js";
import { WsDevice } from "../peers/ws-device.js";
import { captureLog } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";
import { until } from "../support/until.js";

type Frame = Record<string, unknown>;

const testApp = useTestApp();
let database: Database;
const log = captureLog();
/**
 * Devices listed here are closed after the current test. The A and B of the first describe block
 * are kept out of the list because they must stay connected across its tests.
 */
const devices: WsDevice[] = [];

beforeAll(() => {
  database = testApp.app.services.database;
});

afterAll(() => log.stop());

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no device is closed twice.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * One counter serves device ids and timestamp ids alike, so a name never comes back within this
 * run: fresh("A") may give "A1" and the next fresh("T") gives "T2". Records stay in the shared
 * database, and a repeated timestamp id would fail at tracking.
 */
let last = 0;
const fresh = (name: string) => `${name}${++last}`;

async function device(name: string): Promise<WsDevice> {
  const connected = await WsDevice.subscribed(testApp.app.wsPort!, fresh(name));
  devices.push(connected);
  return connected;
}

/**
 * Builds a payload frame without recipients or broadcast, so a caller that wants it delivered must
 * pass one of them. The given members are spread last and therefore replace the defaults, which
 * lets a test set timestampId or fromDeviceId to null.
 */
function payload(from: WsDevice, members: Frame = {}): Frame {
  return {
    type: "DISPATCHER_SERVICE",
    dispatcherType: "order",
    fromDeviceId: from.id,
    timestampId: fresh("T"),
    payload: { type: "kitchen", table: 4 },
    messageType: "payload",
    ...members,
  };
}

/**
 * The answer carries the timestamp id of the original message, and that id is its only tie to the
 * tracked record. The device that answers is named in fromDeviceId, not the sender of the payload.
 */
function answer(from: WsDevice, message: Frame, messageType: string): void {
  from.send({
    type: "DISPATCHER_SERVICE",
    dispatcherType: "answer",
    fromDeviceId: from.id,
    timestampId: message.timestampId,
    messageType,
  });
}

const isDispatch = (frame: Frame) => frame.type === "DISPATCHER_SERVICE";
/**
 * Waits for a dispatcher frame, be it a status for the sender or a payload delivered to a
 * recipient; the tests use it for both.
 */
const status = (device: WsDevice) => device.next(isDispatch);

/** Nothing from the dispatcher has come to these devices by the time their barriers return. */
async function nothingFor(...quiet: WsDevice[]): Promise<void> {
  for (const one of quiet) {
    // The round trip has to come before the drain. Without it a frame still on its way would be
    // missed and the check would pass too early.
    await one.barrier();
    expect(one.drain().filter(isDispatch)).toEqual([]);
  }
}

/**
 * Reduces a tracked message to what the tests compare: the completed flag, the recipient rows and
 * the update map inside the stored document. The answers are kept twice, in the rows and in the
 * map, and the two can differ. For an id without a record, completed and rows are undefined.
 */
function record(message: Frame) {
  const stored = database.find(DispatchData, message.timestampId);
  return {
    completed: stored?.completed,
    rows: stored?.recipients.toArray().map((row) => [row.deviceId, row.status]),
    updateMap: stored && JSON.parse(stored.dispatchInfo).updateMap,
  };
}

/** An unmasked frame from a client: the hub stops listening and keeps the registration. */
function breakProtocol(one: WsDevice): void {
  // The bytes go straight to the socket because ws masks the frames a client sends through its own
  // API. The top bit of the second byte is the mask flag, and in 0x01 it is clear.
  (one.ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x81, 0x01, 0x61]));
}

describe("a payload to recipients B and C with status updates, C not registered", () => {
  let a: WsDevice;
  let b: WsDevice;
  let message: Frame;
  // The id is reserved here, but nothing connects under it until the second test, so the first
  // delivery to C must fail.
  const cId = fresh("C");

  beforeAll(async () => {
    // Connected without the device() helper, since that would have A and B closed after the first
    // test of the sequence.
    a = await WsDevice.subscribed(testApp.app.wsPort!, fresh("A"));
    b = await WsDevice.subscribed(testApp.app.wsPort!, fresh("B"));
    message = payload(a, { recipients: [b.id, cId], needStatusUpdate: true });
  });

  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it("stores rows B and C, delivers to B, records C as unable to send and tells A", async () => {
    a.send(message);
    // B's frame is the payload itself, with the full recipient list and an empty update map.
    const delivered = await status(b);
    expect(delivered).toEqual({
      dispatcherType: "order",
      fromDeviceId: a.id,
      recipients: [b.id, cId],
      payload: { type: "kitchen", table: 4 },
      messageType: "payload",
      needStatusUpdate: true,
      broadcast: false,
      pingOnly: false,
      type: "DISPATCHER_SERVICE",
      timestampId: message.timestampId,
      updateMap: {},
    });
    // The status drops the recipients and the payload but names the payload's type, "kitchen", as
    // payloadType. Its messageType is the general "rejection"; the exact reason, unableToSend,
    // stands in the update map under C's id.
    expect(await status(a)).toEqual({
      dispatcherType: "order",
      fromDeviceId: a.id,
      recipients: null,
      payload: null,
      payloadType: "kitchen",
      messageType: "rejection",
      needStatusUpdate: false,
      broadcast: false,
      pingOnly: false,
      type: "DISPATCHER_SERVICE",
      timestampId: message.timestampId,
      updateMap: { [cId]: "unableToSend" },
    });
    // B has the payload but has not answered, so its row holds null and the map has no entry for
    // it: a successful delivery alone is not recorded as a status.
    expect(record(message)).toEqual({
      completed: false,
      rows: [
        [b.id, null],
        [cId, "unableToSend"],
      ],
      updateMap: { [cId]: "unableToSend" },
    });
    const stored = database.find(DispatchData, message.timestampId)!;
    expect(stored.payloadType).toBe("kitchen");
    expect(Date.now() - stored.sendDate.getTime()).toBeLessThan(60_000);
    expect(stored.lastUpdate.getTime()).toBeGreaterThanOrEqual(stored.sendDate.getTime());
  });

  it("resends to C when it registers the same day; C's acceptance comes first and completes", async () => {
    // connect opens the connection without registering it. The registration follows with
    // subscribe(), and that is what sets off the resend.
    const c = await WsDevice.connect(testApp.app.wsPort!, cId);
    devices.push(c);
    c.subscribe();
    expect((await status(c)).timestampId).toBe(message.timestampId);
    expect(log.lines).toContain(`Found 1 failed messages for device ${cId}.`);
    expect(log.lines).toContain(`Try re-sending failed message to ${cId}`);
    answer(c, message, "acceptance");
    // One of two recipients has accepted, so this is a "completion" and not yet the final one. C's
    // acceptance replaces its earlier unableToSend in the map.
    expect(await status(a)).toEqual({
      dispatcherType: "answer",
      fromDeviceId: cId,
      recipients: null,
      payload: null,
      messageType: "completion",
      needStatusUpdate: false,
      broadcast: false,
      pingOnly: false,
      type: "DISPATCHER_SERVICE",
      timestampId: message.timestampId,
      updateMap: { [cId]: "acceptance" },
    });
    expect(record(message).completed).toBe(false);
  });

  it("B's acceptance brings the final completion and marks the record completed", async () => {
    answer(b, message, "acceptance");
    const final = await status(a);
    expect(final).toMatchObject({
      fromDeviceId: b.id,
      messageType: "finalCompletion",
      updateMap: { [cId]: "acceptance", [b.id]: "acceptance" },
    });
    // toMatchObject ignores the order of keys, so it is checked here. C comes first because its
    // entry was made first, when the delivery failed, and was later overwritten in place; the rows
    // keep the order of the recipients instead.
    expect(Object.keys(final.updateMap as object)).toEqual([cId, b.id]);
    expect(record(message)).toEqual({
      completed: true,
      rows: [
        [b.id, "acceptance"],
        [cId, "acceptance"],
      ],
      updateMap: { [cId]: "acceptance", [b.id]: "acceptance" },
    });
  });

  it("a later registration of B or C resends nothing", async () => {
    // C's former connection was closed after the earlier test, so it registers on a new one, while
    // B registers again on the one it has. Both have accepted, which leaves nothing pending for
    // either.
    const c = await WsDevice.connect(testApp.app.wsPort!, cId);
    devices.push(c);
    c.subscribe();
    await c.barrier();
    b.subscribe();
    await nothingFor(b, c);
    expect(log.lines).toContain(`No message pending or failed for device: ${cId}. All ok.`);
  });

  it("a later answer other than an acceptance undoes the completion", async () => {
    // The message was completed by the test before. B's new answer replaces its acceptance, so the
    // condition for completion no longer holds and the flag goes back to false.
    answer(b, message, "rejection");
    expect((await status(a)).messageType).toBe("rejection");
    expect(record(message).completed).toBe(false);
  });
});

describe("tracked messages", () => {
  it("with pingOnly complete once B and C have each acknowledged", async () => {
    const [a, b, c] = [await device("A"), await device("B"), await device("C")];
    // With pingOnly an acknowledgement is enough to complete; without it, as a later test shows,
    // an acknowledgement beside an acceptance gives only a "completion".
    const message = payload(a, { recipients: [b.id, c.id], pingOnly: true });
    a.send(message);
    await status(b);
    await status(c);
    answer(b, message, "acknowledge");
    // One acknowledgement of two completes nothing, and as needStatusUpdate is not set, A hears
    // nothing about it. B is drained too.
    await nothingFor(b, a);
    answer(c, message, "acknowledge");
    expect(await status(a)).toMatchObject({
      messageType: "finalCompletion",
      updateMap: { [b.id]: "acknowledge", [c.id]: "acknowledge" },
    });
  });

  it("answered by every recipient at once record each answer in turn and complete once", async () => {
    const a = await device("A");
    const recipients = await Promise.all(Array.from({ length: 8 }, () => device("R")));
    const message = payload(a, { recipients: recipients.map((r) => r.id), needStatusUpdate: true });
    a.send(message);
    await Promise.all(recipients.map(status));
    // The eight answers are sent without waiting for a status in between, so they reach the hub
    // close together and would expose an update that overwrites another.
    for (const recipient of recipients) answer(recipient, message, "acceptance");
    const statuses: Frame[] = [];
    for (const _ of recipients) statuses.push(await status(a));
    // Each status must hold one entry more than the one before: the first has 1 and is a
    // "completion", the seventh has 7, and the eighth has 8 and is the only "finalCompletion".
    expect(statuses.map((s) => [s.messageType, Object.keys(s.updateMap as object).length])).toEqual(
      recipients.map((_, i) => [i < 7 ? "completion" : "finalCompletion", i + 1]),
    );
    expect(record(message).completed).toBe(true);
  });

  it("record each answer on the stored document, however it was changed since the last one", async () => {
    const [a, b, c] = [await device("A"), await device("B"), await device("C")];
    const message = payload(a, { recipients: [b.id, c.id], needStatusUpdate: true });
    a.send(message);
    await status(b);
    await status(c);
    const tracked = database.find(DispatchData, message.timestampId)!;
    const written = tracked.dispatchInfo;
    answer(b, message, "acknowledge");
    expect(await status(a)).toMatchObject({ updateMap: { [b.id]: "acknowledge" } });
    // The last "updateMap" is the document's own, at the end of the text; the dispatch nested
    // inside can carry one as well. Everything before it must stay as written, character for
    // character, when an answer is recorded.
    const head = written.slice(0, written.lastIndexOf('"updateMap":'));
    expect(tracked.dispatchInfo).toBe(`${head}"updateMap":{"${b.id}":"acknowledge"}}`);
    // Another writer puts the document back as it was tracked, its blanks and all.
    database.write(() => (tracked.dispatchInfo = JSON.stringify(JSON.parse(written), null, 1)));
    answer(c, message, "acceptance");
    const completion = await status(a);
    expect(completion).toMatchObject({ messageType: "completion" });
    // B's acknowledgement is gone from the map because the rewrite removed it. The new answer is
    // thus applied to the document as it stands in the database, not to a copy remembered from the
    // previous answer.
    expect(completion.updateMap).toEqual({ [c.id]: "acceptance" });
    // The blanks added by the rewrite are gone too: recording an answer writes the document in its
    // compact form again.
    expect(tracked.dispatchInfo).toBe(`${head}"updateMap":{"${c.id}":"acceptance"}}`);
    // The rows were not touched by the rewrite, so B's acknowledgement survives there although the
    // map has lost it.
    expect(record(message).rows).toEqual([
      [b.id, "acknowledge"],
      [c.id, "acceptance"],
    ]);
  });

  it("to one empty id go to every registered device but the sender; any acceptance completes", async () => {
    const [a, b, c] = [await device("A"), await device("B"), await device("C")];
    const message = payload(a, { recipients: [""] });
    a.send(message);
    expect((await status(b)).timestampId).toBe(message.timestampId);
    expect((await status(c)).timestampId).toBe(message.timestampId);
    await nothingFor(a);
    // C's acceptance is enough, though B was sent the message as well and never answered. The
    // single row belongs to neither device and keeps its null status.
    answer(c, message, "acceptance");
    expect((await status(a)).messageType).toBe("finalCompletion");
    expect(record(message).rows).toEqual([["", null]]);
  });

  it("broadcast while only the sender is registered: stored without rows, no status, completed at the first answer", async () => {
    // Devices of earlier tests may still be leaving the hub. One that was still registered would
    // receive the broadcast and get a row, and the check for empty rows would fail.
    await until(() => testApp.app.hub.subscribers.size === 0, "the other devices to go");
    const a = await device("A");
    const message = payload(a, { broadcast: true, needStatusUpdate: true });
    a.send(message);
    await nothingFor(a);
    expect(record(message)).toEqual({ completed: false, rows: [], updateMap: {} });
    const b = await device("B");
    answer(b, message, "acknowledge");
    // B's round trip makes sure that the hub has taken its answer before A is checked. A's own
    // barrier says nothing about what is still on its way from B.
    await b.barrier();
    await nothingFor(a);
    expect(record(message).completed).toBe(true);
  });

  it("broadcast goes to every registered device but the sender, tracked for the ids of the moment", async () => {
    const [a, b, c] = [await device("A"), await device("B"), await device("C")];
    const message = payload(a, { broadcast: true });
    a.send(message);
    await status(b);
    await status(c);
    await nothingFor(a);
    const rows = record(message).rows!.map(([id]) => id);
    expect(rows).not.toContain(a.id);
    // Devices of an earlier test may not have left yet and would get rows as well, so only the
    // last two are compared, those of the devices registered last.
    expect(rows.slice(-2)).toEqual([b.id, c.id]);
  });

  it("with neither recipients nor broadcast: an error line, unableToSend to the sender, no record", async () => {
    const a = await device("A");
    // This payload has no type of its own, so the payloadType given beside it is kept and returned
    // as "own".
    const message = payload(a, { payload: { table: 1 }, payloadType: "own" });
    a.send(message);
    expect(await status(a)).toEqual({
      dispatcherType: "order",
      fromDeviceId: a.id,
      recipients: null,
      payload: null,
      payloadType: "own",
      messageType: "unableToSend",
      needStatusUpdate: false,
      broadcast: false,
      pingOnly: false,
      type: "DISPATCHER_SERVICE",
      timestampId: message.timestampId,
      updateMap: {},
    });
    expect(log.lines).toContain(
      "Message not marked as a broadcast, or currently there are no subscribers.",
    );
    // The message is refused before tracking, so the status sent to A is its only trace besides
    // the log line.
    expect(database.find(DispatchData, message.timestampId)).toBeNull();
  });

  it("accepted by its one target, then rejected by a device outside: finalCompletion, then finalRejection", async () => {
    const [a, b, outsider] = [await device("A"), await device("B"), await device("O")];
    const message = payload(a, { recipients: [b.id] });
    a.send(message);
    await status(b);
    answer(b, message, "acceptance");
    expect((await status(a)).messageType).toBe("finalCompletion");
    // The outsider is not among the recipients, yet its rejection still reaches A, and as a final
    // one, because the message had already been completed by B. Both statuses arrive although
    // needStatusUpdate was not requested.
    answer(outsider, message, "rejection");
    expect((await status(a)).messageType).toBe("finalRejection");
  });

  it("to a registered device whose connection is not open reports notReachable", async () => {
    const [a, broken] = [await device("A"), await device("E")];
    // The registration outlives the connection, so the hub still finds the device but cannot send
    // to it. That gives notReachable, where a device with no registration gives unableToSend.
    breakProtocol(broken);
    await broken.closed;
    await a.barrier();
    const message = payload(a, { recipients: [broken.id], needStatusUpdate: true });
    a.send(message);
    expect(await status(a)).toMatchObject({
      messageType: "rejection",
      updateMap: { [broken.id]: "notReachable" },
    });
    expect(record(message).rows).toEqual([[broken.id, "notReachable"]]);
  });

  it.each([
    ["records notReachable and tells the sender", true],
    ["is logged when the tracked record does not decode", false],
  ])("a send that fails once started %s", async (_, decodable) => {
    const [a, b] = [await device("A"), await device("B")];
    const message = payload(a, { recipients: [b.id], needStatusUpdate: true });
    // In the first case the message is tracked the normal way, by a real delivery, and the direct
    // call below repeats that delivery. In the second, A sends nothing and a record is stored by
    // hand whose document "{}" lacks the dispatch.
    if (decodable) {
      a.send(message);
      await status(b);
    } else {
      const stored = new DispatchData(
        message.timestampId as string,
        new Date(),
        new Date(),
        "x",
        "{}",
      );
      database.write(() => database.add(stored));
    }
    // The hub's side of B's connection is cut while it still reads as open.
    const hub = testApp.app.hub;
    // The raw socket is destroyed beneath ws, which has no chance to change its state before the
    // next statement. The check for an open connection passes, and the error comes only from the
    // send itself.
    (hub.subscribers.get(b.id)!.ws as unknown as { _socket: net.Socket })._socket.destroy();
    hub.dispatcherCallback(Dispatch.fromText(JSON.stringify(message)), {
      receiverDeviceId: b.id,
    });
    if (decodable) {
      expect(await status(a)).toMatchObject({
        messageType: "rejection",
        updateMap: { [b.id]: "notReachable" },
      });
      expect(record(message).rows).toEqual([[b.id, "notReachable"]]);
    } else {
      // Recording the failure needs the stored document, and decoding it throws. No status can be
      // expected here, so the log is the only place to wait on.
      await until(() => log.lines.includes('TypeError: "dispatch" is required'), "the failure");
    }
    expect(log.lines.some((line) => line.startsWith("Error [ERR_STREAM_DESTROYED]"))).toBe(true);
  });

  it("a failed delivery to the sender itself changes no entry", async () => {
    const [a, b] = [await device("A"), await device("B")];
    breakProtocol(a);
    await a.closed;
    // Another connection speaks for A, whose registration stays on the broken one.
    const message = payload(a, { recipients: [a.id, b.id], needStatusUpdate: true });
    b.send(message);
    expect((await status(b)).timestampId).toBe(message.timestampId);
    // The failure is recorded in a transaction of its own, and its status fails to reach A.
    const warning = `Unable to send a system message to device ${a.id} of type MessageType.notReachable`;
    await until(() => log.lines.includes(warning), "the warning");
    // The record is read only after the warning, since before it an unchanged record would prove
    // nothing. A is a recipient as well as the sender, and its failed delivery leaves both its row
    // and the map as they were.
    expect(record(message)).toEqual({
      completed: false,
      rows: [
        [a.id, null],
        [b.id, null],
      ],
      updateMap: {},
    });
  });

  it("a status for a sender that has gone is only logged as a warning", async () => {
    const [a, b] = [await device("A"), await device("B")];
    const message = payload(a, { recipients: [b.id] });
    a.send(message);
    await status(b);
    await a.close();
    await b.barrier();
    answer(b, message, "acceptance");
    await b.barrier();
    // A has closed and is no longer registered, hence unableToSend. In the test above, where the
    // registration remained on a dead connection, the same warning names notReachable.
    expect(log.lines).toContain(
      `Unable to send a system message to device ${a.id} of type MessageType.unableToSend`,
    );
  });

  it.each([
    ["without a timestamp id", { timestampId: null }],
    ["without a sender", { fromDeviceId: null }],
  ])("%s is neither stored nor delivered", async (_, members) => {
    const [a, b] = [await device("A"), await device("B")];
    // The members come last, so their null replaces the timestamp id or the sender that payload()
    // has filled in.
    const message = payload(a, { recipients: [b.id], needStatusUpdate: true, ...members });
    a.send(message);
    await nothingFor(a, b);
  });

  it("with a timestamp id already tracked fails at tracking: nothing is sent to anybody", async () => {
    const [a, b] = [await device("A"), await device("B")];
    const message = payload(a, { recipients: [b.id] });
    a.send(message);
    await status(b);
    // The repeated message names an unregistered device and asks for status updates, which would
    // normally bring A a rejection. None comes, because tracking precedes delivery and fails on
    // the known id; the first record keeps its single row.
    a.send({ ...message, recipients: [b.id, fresh("X")], needStatusUpdate: true });
    await nothingFor(a, b);
    expect(record(message).rows).toEqual([[b.id, null]]);
  });

  it("an answer whose timestamp id is not tracked is logged and ignored", async () => {
    const a = await device("A");
    answer(a, { timestampId: "unknown-T" }, "acceptance");
    await nothingFor(a);
    expect(log.lines.some((line) => line.includes("unknown-T"))).toBe(true);
  });

  it("a message from a device that is not registered is only logged", async () => {
    const [a, b] = [await device("A"), await device("B")];
    // What counts is the fromDeviceId in the frame, not the connection it came over: A is
    // registered, but the message speaks for a device that is not.
    const message = payload(a, { fromDeviceId: "stranger", recipients: [b.id] });
    a.send(message);
    await nothingFor(a, b);
    expect(database.find(DispatchData, message.timestampId)).toBeNull();
  });

  it("a message of the previous day that was never accepted is not resent", async () => {
    const y = fresh("Y");
    // One minute before today's local midnight, so 23:59 of the previous day, whatever the time of
    // the run. The row has no status and would be pending if the message were from today.
    const sent = new Date(localMidnightDaysBack(new Date(), 0).getTime() - 60_000);
    const old = new DispatchData("old-T", sent, sent, "kitchen", oldDocument(y));
    old.recipients.add(new DispatchRecipient(new ObjectId(), y));
    database.write(() => database.add(old));
    const late = await WsDevice.connect(testApp.app.wsPort!, y);
    devices.push(late);
    late.subscribe();
    await late.barrier();
    await nothingFor(late);
    expect(log.lines).toContain(`No message pending or failed for device: ${y}. All ok.`);
  });
});

/**
 * A stored document with an empty update map, which means that the target has given no answer.
 */
function oldDocument(target: string): string {
  return JSON.stringify({
    dispatch: {
      dispatcherType: "order",
      fromDeviceId: "A0",
      messageType: "payload",
      recipients: [target],
    },
    from: "A0",
    to: [target],
    updateMap: {},
  });
}

describe("a device that registers many times at once", () => {
  it("is resent its pending messages once more at most, not once per registration", async () => {
    const a = await device("A");
    const dId = fresh("D");
    // D is not registered yet, so all 120 messages stay undelivered and wait for its registration.
    const messages = Array.from({ length: 120 }, () => payload(a, { recipients: [dId] }));
    for (const message of messages) a.send(message);
    // Sending does not wait for the hub. Registering D before the rows are stored would leave some
    // messages out of the first resend.
    await until(
      () => database.query(DispatchRecipient, "deviceId == $0", [dId]).length === messages.length,
      "the stored rows",
    );
    const d = await WsDevice.subscribed(testApp.app.wsPort!, dId);
    devices.push(d);
    await until(() => d.received.filter(isDispatch).length >= messages.length, "the first resend");
    // Clears the 120 frames of the first resend, so that the counting below starts from zero.
    d.drain();
    // The registrations of a burst, all while the first of their resends runs: the hub reads
    // a burst of frames from one connection over several turns, so they are made here.
    const { dispatcherCallback } = testApp.app.hub;
    for (let i = 0; i < 100; i++) {
      // The hundred calls run in one turn, without an await between them. Resending for each would
      // give 100 × 120 = 12000 frames; instead one resend runs and the remaining calls lead to
      // just one more, 240 frames in total.
      DispatcherServiceController.instance.checkAndResend(dId, dispatcherCallback);
    }
    await until(() => d.received.filter(isDispatch).length >= 2 * messages.length, "the resends");
    // The wait above ends as soon as 240 frames are in. This pause gives a surplus resend time to
    // arrive, so that the comparison below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await d.barrier();
    const resent = d.drain().filter(isDispatch);
    // Each timestamp id must occur exactly twice. Both sides are sorted because the order of
    // arrival is not under test.
    expect(resent.map((frame) => frame.timestampId).sort()).toEqual(
      [...messages, ...messages].map((message) => message.timestampId).sort(),
    );
  });
});

describe("payloads as they came", () => {
  // Parsing this text and writing it out again would change it: the key "10" would move to the
  // front, 12.0 would become 12, and the big number, beyond 2^53, would lose digits.
  const payloadText = '{"type":"kitchen","b":1,"10":2,"total":12.0,"big":12345678901234567891}';

  it("are delivered, stored and resent with their keys in order and numbers as written", async () => {
    const [a, b] = [await device("A"), await device("B")];
    const texts: string[] = [];
    // Listens for the raw text, since a parsed frame no longer shows the order of keys or the
    // notation of numbers.
    b.ws.on("message", (data) => texts.push(data.toString()));
    const message = payload(a, { recipients: [b.id, "C-never"] });
    // The payload is put in as text in place of the marker "P", because building it as an object
    // would already alter it before it is sent.
    const frame = JSON.stringify({ ...message, payload: "P" }).replace('"P"', payloadText);
    a.send(frame);
    await until(() => texts.some((text) => text.includes(`"payload":${payloadText}`)), "delivery");
    const stored = database.find(DispatchData, message.timestampId)!;
    expect(stored.dispatchInfo).toContain(`"payload":${payloadText}`);
    expect(stored.payloadType).toBe("kitchen");
    const again = await WsDevice.connect(testApp.app.wsPort!, "C-never");
    devices.push(again);
    const resent: string[] = [];
    // The listener is attached before the registration, so the resend it triggers cannot slip
    // past.
    again.ws.on("message", (data) => resent.push(data.toString()));
    again.subscribe();
    await until(() => resent.some((text) => text.includes(`"payload":${payloadText}`)), "resend");
  });

  it("holding a number no double can hold are dropped, tracked nowhere", async () => {
    const [a, b] = [await device("A"), await device("B")];
    const message = payload(a, { recipients: [b.id] });
    // 1e400 lies above the largest double, about 1.8e308, and JSON.parse would turn it into
    // Infinity, which JSON cannot write back.
    a.send(JSON.stringify({ ...message, payload: "P" }).replace('"P"', '{"x":1e400}'));
    await nothingFor(b);
    expect(database.find(DispatchData, message.timestampId)).toBeNull();
  });
});
