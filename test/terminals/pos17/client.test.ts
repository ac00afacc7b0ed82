/*
 * Tests the POS17 terminal client from end to end: a front end sends a request over WebSocket, the
 * app opens a TCP connection to a simulated terminal, and the terminal's messages come back as
 * replies to that front end. `exchange` sets up this chain and hands out both ends, so a test can
 * read raw bytes on one side and replies on the other. One app and one log capture serve nearly
 * all tests; log checks therefore mostly look at the lines added since a noted position. The
 * terminal handles each chunk it receives as one message, so tests wait between sends.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Pos17Client } from "../../../src/terminals/pos17/pos17-client.js";
import {
  ACK,
  cancellationPayload,
  frame,
  NAK,
  Pos17Terminal,
  progress,
  statusPayload,
  type TerminalConnection,
  transactionPayload,
} from "../../peers/pos17-terminal.js";
import { UnacceptingListener } from "../../peers/unaccepting-listener.js";
import { WsDevice } from "../../peers/ws-device.js";
import { captureLog } from "../../support/log-capture.js";
import { freePort } from "../../support/ports.js";
import { startTestApp, useTestApp } from "../../support/test-app.js";
import { until } from "../../support/until.js";

type Data = Record<string, unknown>;
type Frame = Record<string, unknown>;

const testApp = useTestApp();
const log = captureLog();
/**
 * Filled by the helpers below and emptied after each test, so a test need not close its own front
 * ends and terminals.
 */
const devices: WsDevice[] = [];
const terminals: Pos17Terminal[] = [];

afterAll(() => log.stop());

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test does
  // not close them again.
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all(terminals.splice(0).map((terminal) => terminal.close()));
});

/**
 * Counts on through all tests, which gives every front end an id of its own; replies are sent by
 * device id.
 */
let lastId = 0;

/**
 * The default is evaluated at each call, when the shared app is running. Tests with an app of
 * their own pass its port.
 */
async function frontEnd(wsPort = testApp.app.wsPort!): Promise<WsDevice> {
  const device = await WsDevice.subscribed(wsPort, `pos-${++lastId}`);
  devices.push(device);
  return device;
}

async function startTerminal(): Promise<Pos17Terminal> {
  const terminal = await Pos17Terminal.start();
  terminals.push(terminal);
  return terminal;
}

/** Sends a terminal request; the description keeps the device's barrier working. */
function request(device: WsDevice, data: Data): void {
  device.send({
    type: "POS17_SERVICE",
    deviceId: device.id,
    data: { device: { id: device.id, server: false }, ...data },
  });
}

/**
 * The base request for most tests; 150 cents appear in the frame as `00000150`.
 */
const payment = { messageType: "payment", posTerminalId: "1234", amountInCent: 150 };
/**
 * The payload has 39 characters and the frame adds STX, ETX and the LRC, hence the 42 bytes read
 * in the tests. In the same way a status request takes 13 bytes, a credit 32 and a cancellation
 * 29.
 */
const paymentFrame = frame(
  "00001234" + "0" + "P" + "00000000" + "0000" + "0" + "00000150" + "0000" + "0000",
);

/** A front end that has sent `data` to a new terminal, and the terminal's connection. */
async function exchange(
  data: Data,
): Promise<{ device: WsDevice; terminal: Pos17Terminal; connection: TerminalConnection }> {
  const device = await frontEnd();
  const terminal = await startTerminal();
  // `data` is spread last, so a test could also replace the host or port.
  request(device, { posTerminalHost: terminal.host, posTerminalPort: terminal.port, ...data });
  return { device, terminal, connection: await terminal.connection() };
}

/**
 * Skips frames of other types that reach the device in between.
 */
const reply = (device: WsDevice) => device.next((frame) => frame.type === "POS17_SERVICE");

/** Every reply the device has received, once the hub has sent it all it had. */
async function allReplies(device: WsDevice): Promise<Frame[]> {
  // Without the barrier an empty result could just mean that a reply is still on its way; this is
  // what makes "no reply" checkable.
  await device.barrier();
  return device.drain().filter((frame) => frame.type === "POS17_SERVICE");
}

const linesFrom = (start: number) => log.lines.slice(start);

describe("a payment", () => {
  it("is sent framed, its ACK and progress passed on, its result passed on and acknowledged", async () => {
    // The capture holds the lines of earlier tests too, so the position is noted before the
    // exchange begins.
    const start = log.lines.length;
    const { device, terminal, connection } = await exchange(payment);
    expect(await connection.read(42)).toEqual(paymentFrame);
    await connection.send(ACK);
    expect(await reply(device)).toEqual({ messageState: "ack", type: "POS17_SERVICE" });
    await connection.send(progress("INSERIRE CARTA"));
    expect(await reply(device)).toEqual({
      messageType: "message",
      messageState: "INSERIRE CARTA",
      type: "POS17_SERVICE",
    });
    await connection.send(frame(transactionPayload()));
    const result = await reply(device);
    expect(result).toMatchObject({
      terminalId: "12345678",
      result: true,
      messageType: "transaction",
      cardPan: "************1234   ",
      operationStan: "000042",
      type: "POS17_SERVICE",
    });
    // `toMatchObject` ignores order; this pins that `type` is added after the fields of the
    // result.
    expect(Object.keys(result).at(-1)).toBe("type");
    expect(await connection.read(3)).toEqual(ACK);
    await connection.closed;
    // The total shows what was not sent: the terminal's ACK and its progress message got no
    // acknowledgement, only the result did.
    expect(connection.received).toEqual(Buffer.concat([paymentFrame, ACK]));
    expect(linesFrom(start)).toEqual(
      expect.arrayContaining([
        `Preparing message: ${paymentFrame.toString("latin1")}`,
        "Socket Client Message Sending",
        `Socket Client Connected to POS at: 127.0.0.1:${terminal.port}`,
        "Socket Client Message Sent",
        `Raw message received: ${ACK.toString("latin1")}`,
        `Sending confirmation ack to terminal at 127.0.0.1:${terminal.port}`,
      ]),
    );
    // Searches the whole capture, not just the lines since `start`, so it relies on no earlier
    // test having a terminal leave first. Here the client ends the connection, which does not log
    // that line.
    expect(log.lines).not.toContain("Socket Server left.");
  });

  it("that is declined passes the terminal's message on", async () => {
    const { device, connection } = await exchange(payment);
    await connection.read(42);
    await connection.send(frame(transactionPayload({ resultCode: "05" })));
    const result = await reply(device);
    // Any result code other than an approval changes the layout that is read: the message takes
    // the place of card number and date, so `cardPan` is null and `date` is absent.
    expect(result).toMatchObject({
      resultCode: "05",
      result: false,
      cardPan: null,
      resultMessage: "CARTA RIFIUTATA         ",
    });
    expect(result).not.toHaveProperty("date");
    await connection.closed;
  });
});

describe("the requests", () => {
  // Ids and amounts are filled with zeros on the left up to eight digits, so "77" becomes
  // 00000077. A longer amount is not cut: 1234567890 goes out with its ten digits and makes the
  // frame two bytes longer.
  it.each([
    [
      "an empty POS id as terminal 00000000",
      { ...payment, posTerminalId: "" },
      "00000000" + "0P" + "00000000" + "0000" + "0" + "00000150" + "00000000",
    ],
    [
      "an amount given as a text of digits",
      { ...payment, amountInCent: "0150" },
      "00001234" + "0P" + "00000000" + "0000" + "0" + "00000150" + "00000000",
    ],
    [
      "an amount of more than eight digits, whole",
      { ...payment, amountInCent: 1234567890 },
      "00001234" + "0P" + "00000000" + "0000" + "0" + "1234567890" + "00000000",
    ],
    [
      "a status request for the frame's terminal id",
      { messageType: "status", terminalId: "77", posTerminalId: "1234" },
      "00000077" + "0s",
    ],
    [
      "a status request for the POS terminal id when there is no terminal id",
      { messageType: "status", posTerminalId: "1234" },
      "00001234" + "0s",
    ],
    [
      "a credit",
      { messageType: "credit", terminalId: "77", posTerminalId: "9", amountInCent: "2500" },
      "00000077" + "0A" + "00000009" + "00" + "00002500" + "0",
    ],
    [
      "a credit of a whole number of cents",
      { messageType: "credit", terminalId: "77", posTerminalId: "9", amountInCent: 2500 },
      "00000077" + "0A" + "00000009" + "00" + "00002500" + "0",
    ],
    [
      "a cancellation",
      {
        messageType: "cancellation",
        terminalId: "77",
        posTerminalId: "9",
        operationStan: "000042",
      },
      "00000077" + "0S" + "00000009" + "000042" + "00",
    ],
  ])("send %s", async (_, data, payload) => {
    const { connection } = await exchange(data);
    // The length is taken from the expected frame because it differs from row to row.
    const expected = frame(payload);
    expect(await connection.read(expected.length)).toEqual(expected);
  });
});

describe("final frames", () => {
  it("of a status request pass the terminal's status on", async () => {
    const { device, connection } = await exchange({ messageType: "status", terminalId: "1" });
    await connection.read(13);
    // The digit arrives as text and is passed on as the number 7; a code without a known meaning
    // still gives a reply, with a general message.
    await connection.send(frame(statusPayload({ status: "7" })));
    const status = await reply(device);
    expect(status).toMatchObject({
      messageType: "status",
      terminalStatus: 7,
      terminalStatusMessage: "Unknown status code",
    });
    expect(status).not.toHaveProperty("resultCode");
    expect(await connection.read(3)).toEqual(ACK);
    await connection.closed;
  });

  it("E of a credit is acknowledged and ends the exchange without a reply", async () => {
    const { device, connection } = await exchange({
      messageType: "credit",
      terminalId: "1",
      posTerminalId: "2",
      amountInCent: 5,
    });
    await connection.read(32);
    // The same kind of frame ends a payment with a reply. For a credit it is acknowledged but not
    // passed on, so the outcome depends on the request as well as on the frame.
    await connection.send(frame(transactionPayload()));
    expect(await connection.read(3)).toEqual(ACK);
    await connection.closed;
    expect(await allReplies(device)).toEqual([]);
  });

  it("S of a cancellation is acknowledged and keeps the connection for the result", async () => {
    const { device, connection } = await exchange({
      messageType: "cancellation",
      terminalId: "1",
      posTerminalId: "2",
      operationStan: "000042",
    });
    await connection.read(29);
    // The first answer to a cancellation is an interim one: it gets its ACK, but closing here
    // would lose the result that follows.
    await connection.send(frame(`12345678` + "0S" + "00"));
    expect(await connection.read(3)).toEqual(ACK);
    expect(connection.isClosed).toBe(false);
    await connection.send(frame(cancellationPayload()));
    expect(await reply(device)).toMatchObject({
      messageType: "cancellation",
      stanOperation: "000042",
      actionCode: "000",
    });
    expect(await connection.read(3)).toEqual(ACK);
    await connection.closed;
    // The result was taken by `reply` above, so an empty list proves that the interim frame
    // produced no reply of its own.
    expect(await allReplies(device)).toEqual([]);
  });

  it.each(["A", "C", "D", "T", "V"])(
    "%s is acknowledged and ends the exchange without a reply",
    async (code) => {
      const { device, connection } = await exchange(payment);
      await connection.read(42);
      // The payload is the terminal id 12345678, a 0, the message code and `00`.
      await connection.send(frame(`123456780${code}00`));
      expect(await connection.read(3)).toEqual(ACK);
      await connection.closed;
      expect(await allReplies(device)).toEqual([]);
    },
  );
});

describe("NAK", () => {
  const resendLines = (start: number) =>
    linesFrom(start).filter((line) => line.startsWith("Resend POS message #"));

  it("makes the request go three times more; the fourth ends the exchange", async () => {
    const start = log.lines.length;
    const { device, connection } = await exchange(payment);
    await connection.read(42);
    // Each NAK is answered by the full frame again, and reading all 42 bytes before the next NAK
    // keeps the rounds apart.
    for (let resend = 1; resend <= 3; resend++) {
      await connection.send(NAK);
      expect(await connection.read(42)).toEqual(paymentFrame);
    }
    await connection.send(NAK);
    expect(await reply(device)).toEqual({
      messageType: "error",
      messageState: "",
      type: "POS17_SERVICE",
    });
    await connection.closed;
    expect(resendLines(start)).toEqual([
      "Resend POS message #1",
      "Resend POS message #2",
      "Resend POS message #3",
    ]);
    // One original and three resends make 168 bytes, so the fourth NAK brought neither a further
    // resend nor an ACK.
    expect(connection.received).toHaveLength(4 * 42);
  });

  it("counts again from one after an ACK", async () => {
    const start = log.lines.length;
    const { device, connection } = await exchange(payment);
    await connection.read(42);
    await connection.send(NAK);
    await connection.read(42);
    await connection.send(NAK);
    await connection.read(42);
    await connection.send(ACK);
    // Waiting for the reply makes sure the ACK has been handled before the next NAK. Sent back to
    // back, the two could arrive as one chunk and count as no message.
    await reply(device);
    await connection.send(NAK);
    await connection.read(42);
    expect(resendLines(start)).toEqual([
      "Resend POS message #1",
      "Resend POS message #2",
      "Resend POS message #1",
    ]);
  });
});

describe("a chunk that does not decode", () => {
  const good = frame(transactionPayload());
  // Covers the whole capture, so the test compares the count before and after each chunk.
  const dropLines = () => log.lines.filter((line) => line.startsWith("POS message dropped: "));

  // A chunk has to be exactly one frame. Two joined frames still begin with STX and end with ETX
  // and an LRC, so they fail at the LRC; the halves of a split frame are dropped one by one and
  // not put together. The date "03209:3" has the right length but a colon among its digits.
  it.each([
    ["with a wrong LRC", [Buffer.concat([good.subarray(0, -1), Buffer.from([0])])], "LRC check"],
    ["without STX", [good.subarray(1)], "Not an application message"],
    [
      "without ETX",
      [Buffer.concat([good.subarray(0, -2), good.subarray(-1)])],
      "Not an application",
    ],
    [
      "with a byte above 127",
      [frame(transactionPayload({ transactionType: "M\u00e9G" }))],
      "ASCII",
    ],
    [
      "of four bytes that start with the ACK",
      [Buffer.concat([ACK, Buffer.from([0x41])])],
      "Not an",
    ],
    ["with a status that is no digit", [frame(statusPayload({ status: "x" }))], "Not a digit"],
    ["with a date that is no DDDhhmm", [frame(transactionPayload({ date: "03209:3" }))], "DDDhhmm"],
    ["too short for its fields", [frame(transactionPayload().slice(0, 60))], "RangeError"],
    ["too short for a message code", [frame("12345678")], "RangeError"],
    ["that joins two frames", [Buffer.concat([good, good])], "LRC check"],
    ["that splits a frame", [good.subarray(0, 30), good.subarray(30)], "Not an application"],
  ])("%s is dropped: no ACK, no reply, the exchange goes on", async (_, chunks, failure) => {
    const { device, connection } = await exchange(payment);
    await connection.read(42);
    for (const chunk of chunks) {
      const drops = dropLines().length;
      await connection.send(chunk);
      // Waiting for the log line keeps the next chunk from merging with this one, and shows that
      // each chunk was dropped on its own.
      await until(() => dropLines().length > drops, "the dropped chunk");
      expect(dropLines().at(-1)).toContain(failure);
    }
    expect(connection.isClosed).toBe(false);
    // A sound frame after the dropped ones must still be read normally, which shows that nothing
    // of them was kept.
    await connection.send(good);
    expect(await reply(device)).toMatchObject({ messageType: "transaction" });
    await connection.closed;
    // The single ACK belongs to the good frame; a dropped chunk gets neither an ACK nor a NAK.
    expect(connection.received).toEqual(Buffer.concat([paymentFrame, ACK]));
    expect(await allReplies(device)).toEqual([]);
  });
});

describe("a connection that fails", () => {
  /** The one reply of a request that fails, once the hub has sent everything. */
  async function onlyReply(device: WsDevice): Promise<Frame> {
    const first = await reply(device);
    expect(await allReplies(device)).toEqual([]);
    return first;
  }

  it("to a port nobody listens on gives one error reply and two error lines", async () => {
    const device = await frontEnd();
    const port = await freePort();
    const start = log.lines.length;
    request(device, { ...payment, posTerminalHost: "127.0.0.1", posTerminalPort: port });
    expect(await onlyReply(device)).toEqual({
      messageType: "error",
      errorMessage: `Error: connect ECONNREFUSED 127.0.0.1:${port}`,
      type: "POS17_SERVICE",
    });
    const lines = linesFrom(start);
    // The error and its stack trace are two log entries that must follow each other directly, so
    // the index of the first is used to find the second.
    const at = lines.indexOf(`Error: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(lines[at + 1]).toMatch(/^at /);
  });

  // The port is checked before a connection is tried, and its value appears in the message as
  // given. A missing port is dropped from the JSON and reported as `null`.
  it.each([
    ["a text", "abc", "abc"],
    ["zero", 0, "0"],
    ["beyond 65535", 70_000, "70000"],
    ["a fraction", 9100.5, "9100.5"],
    ["missing", undefined, "null"],
  ])("to a port that is %s gives one error reply", async (_, port, text) => {
    const device = await frontEnd();
    request(device, { ...payment, posTerminalHost: "127.0.0.1", posTerminalPort: port });
    expect(await onlyReply(device)).toEqual({
      messageType: "error",
      errorMessage: `FormatException: Invalid port number: ${text}`,
      type: "POS17_SERVICE",
    });
  });

  it("that the terminal never accepts gives one error reply after the connect time-out", async () => {
    // The test replaces the client the hub creates, so it uses its own app and leaves the shared
    // one with its usual time-out.
    const app = await startTestApp();
    const listener = await UnacceptingListener.start();
    try {
      // The 300 ms stay well below the 3 seconds that `until` waits by default, and keep the test
      // short.
      app.app.hub.registerPos17Client(() => new Pos17Client({ connectTimeoutMs: 300 }));
      const device = await frontEnd(app.app.wsPort);
      request(device, { ...payment, posTerminalHost: "127.0.0.1", posTerminalPort: listener.port });
      expect(await onlyReply(device)).toEqual({
        messageType: "error",
        errorMessage: `Error: Connection timed out, host: 127.0.0.1, port: ${listener.port}`,
        type: "POS17_SERVICE",
      });
    } finally {
      await listener.close();
      await app.stop();
    }
  });

  it("when the terminal breaks off gives an error reply", async () => {
    const { device, connection } = await exchange(payment);
    await connection.read(42);
    // A reset is an error on the client's side and is reported to the front end, unlike the
    // orderly end in the next test.
    connection.reset();
    expect(await onlyReply(device)).toEqual({
      messageType: "error",
      errorMessage: "Error: read ECONNRESET",
      type: "POS17_SERVICE",
    });
    expect(log.lines).toContain("Error: read ECONNRESET");
  });

  it("when the terminal leaves ends the exchange without a reply", async () => {
    const { device, connection } = await exchange(payment);
    await connection.read(42);
    const start = log.lines.length;
    connection.end();
    await connection.closed;
    // The terminal's side can be closed before the client has handled it, so the test waits for
    // the client's log line before it checks for replies.
    await until(() => linesFrom(start).includes("Socket Server left."), "the leaving line");
    expect(await allReplies(device)).toEqual([]);
  });

  it("open when the app stops is closed with it", async () => {
    const app = await startTestApp();
    const device = await frontEnd(app.app.wsPort);
    const terminal = await startTerminal();
    request(device, { ...payment, posTerminalHost: terminal.host, posTerminalPort: terminal.port });
    const connection = await terminal.connection();
    // Reading the frame proves that the exchange is under way when the app stops.
    await connection.read(42);
    await app.stop();
    // This wait is the check itself: if stopping left the connection open, the test would run into
    // its time limit.
    await connection.closed;
  });
});

describe("a request without the form it needs", () => {
  // These requests fail while the message is being built, so the failure appears in the log and
  // not as a reply. Ports are different: a bad port does give the front end an error reply.
  it.each([
    [
      "a payment with a POS id that is no text",
      { ...payment, posTerminalId: 1234 },
      "Error POS id type",
    ],
    [
      "a payment of a fraction of a cent",
      { ...payment, amountInCent: 1.5 },
      '"amountInCent" must be',
    ],
    [
      "a payment of a negative amount",
      { ...payment, amountInCent: -150 },
      '"amountInCent" must be',
    ],
    [
      "a payment of a text that is no amount",
      { ...payment, amountInCent: "12a" },
      '"amountInCent"',
    ],
    [
      "a credit without an amount",
      { messageType: "credit", terminalId: "1", posTerminalId: "2" },
      '"amountInCent" must be',
    ],
    [
      "a status request without any terminal id",
      { messageType: "status" },
      '"terminalId" is required',
    ],
    [
      "a cancellation without the operation's number",
      { messageType: "cancellation", terminalId: "1", posTerminalId: "2" },
      '"operationStan" is required',
    ],
    [
      "a status request for a terminal id beyond ASCII",
      { messageType: "status", terminalId: "caff\u00e8" },
      "Not 7-bit ASCII",
    ],
  ])("fails before connecting and gets no reply: %s", async (_, data, failure) => {
    const device = await frontEnd();
    const terminal = await startTerminal();
    const start = log.lines.length;
    request(device, { posTerminalHost: terminal.host, posTerminalPort: terminal.port, ...data });
    expect(await allReplies(device)).toEqual([]);
    // The failure line may come later than the barrier's answer, so it is waited for; the checks
    // that nothing was connected or prepared follow it.
    await until(() => linesFrom(start).some((line) => line.includes(failure)), "the failure");
    expect(terminal.connections).toEqual([]);
    expect(linesFrom(start).some((line) => line.startsWith("Preparing message"))).toBe(false);
  });

  it("of another message type does nothing at all", async () => {
    const device = await frontEnd();
    const terminal = await startTerminal();
    const start = log.lines.length;
    request(device, {
      ...payment,
      messageType: "refund",
      posTerminalHost: terminal.host,
      posTerminalPort: terminal.port,
    });
    expect(await allReplies(device)).toEqual([]);
    expect(terminal.connections).toEqual([]);
    // Lines beginning with "WS " are left out of the comparison; apart from them an unknown
    // message type must not leave a trace in the log.
    expect(linesFrom(start).filter((line) => !line.startsWith("WS "))).toEqual([]);
  });
});

it("runs exchanges with two terminals side by side, each reply to its front end", async () => {
  // Both exchanges are open before either terminal answers, and the second is served first, so a
  // mix-up of connections or front ends would show in the replies.
  const first = await exchange(payment);
  const second = await exchange({ messageType: "status", terminalId: "2" });
  await first.connection.read(42);
  await second.connection.read(13);
  await second.connection.send(progress("ATTENDERE"));
  await first.connection.send(frame(transactionPayload({ operationStan: "000001" })));
  expect(await reply(second.device)).toMatchObject({ messageState: "ATTENDERE" });
  // Each chunk is one message, so the terminal's next one waits until this one is in.
  await second.connection.send(frame(statusPayload()));
  expect(await reply(first.device)).toMatchObject({ operationStan: "000001" });
  expect(await reply(second.device)).toMatchObject({ messageType: "status" });
  // The first front end had one reply, already taken above; an empty list shows that nothing of
  // the second exchange reached it.
  expect(await allReplies(first.device)).toEqual([]);
});
