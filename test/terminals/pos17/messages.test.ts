/*
 * Checks the POS17 message classes at byte level, with the payload and frame builders of the test
 * peer supplying the terminal's side. The cases go from the outside in: first the frame around a
 * payload, then the fixed-width text that requests write, then the decoding of replies into
 * objects and JSON, and last the date field that result messages carry. Replies are decoded from
 * bare payloads, so a failure there does not involve framing. The tests share only constants,
 * apart from one that switches the process time zone and puts it back.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../../src/common/format-exception.js";
import { MessageCancellationResponse } from "../../../src/terminals/pos17/messages/cancellation-response.js";
import { isAck, isNak, MessageAck } from "../../../src/terminals/pos17/messages/control-frames.js";
import { parseCustomDate } from "../../../src/terminals/pos17/messages/custom-date.js";
import { MessageWrapper } from "../../../src/terminals/pos17/messages/message-wrapper.js";
import {
  CreditRequest,
  MessageCancellationRequest,
  MessagePaymentRequest,
  MessageStateRequest,
} from "../../../src/terminals/pos17/messages/requests.js";
import { MessageResultBase } from "../../../src/terminals/pos17/messages/result-base.js";
import { MessageStateResponse } from "../../../src/terminals/pos17/messages/state-response.js";
import { StateUpdateMessage } from "../../../src/terminals/pos17/messages/state-update-message.js";
import { MessageTransactionResult } from "../../../src/terminals/pos17/messages/transaction-result.js";
import {
  ACK,
  cancellationPayload,
  frame,
  NAK,
  statusPayload,
  transactionPayload,
} from "../../peers/pos17-terminal.js";

/**
 * Latin-1 turns each character up to code 255 into exactly one byte, so string positions equal
 * byte offsets and a byte above 127 can be written as one character.
 */
const bytes = (text: string) => Buffer.from(text, "latin1");
/**
 * The date field holds a day number and a time but no year, so expected dates are built from the
 * current one.
 */
const year = new Date().getFullYear();

describe("frames", () => {
  it("writes the ACK as 06 03 7A and tells ACK and NAK chunks from anything else", () => {
    // The third byte is the same check value that frames use: 0x7F ^ 0x06 ^ 0x03 = 0x7A. For the
    // NAK below it is 0x7F ^ 0x15 ^ 0x03 = 0x69.
    expect([...MessageAck.create().toBytes()]).toEqual([0x06, 0x03, 0x7a]);
    expect(isAck(ACK)).toBe(true);
    expect(isNak(NAK)).toBe(true);
    expect([...NAK]).toEqual([0x15, 0x03, 0x69]);
    // The whole chunk has to match. An ACK with even one byte after it, here the STX of a
    // following frame, does not count as an ACK.
    expect(isAck(Buffer.concat([ACK, Buffer.from([0x02])]))).toBe(false);
    expect(isNak(ACK)).toBe(false);
  });

  it("wraps a payload in STX, ETX and the LRC from 0x7F over STX to ETX", () => {
    const wrapper = new MessageWrapper(bytes("123"));
    // 0x7F ^ 0x02 ^ 0x31 ^ 0x32 ^ 0x33 ^ 0x03
    expect(wrapper.lrc).toBe(0x4e);
    expect([...wrapper.toBytes()]).toEqual([0x02, 0x31, 0x32, 0x33, 0x03, 0x4e]);
    expect(String(wrapper)).toBe("123");
  });

  it("unwraps a received frame to its payload", () => {
    const payload = transactionPayload();
    expect(String(MessageWrapper.fromBytes(frame(payload)))).toBe(payload);
  });

  // The payload has 11 characters, so the frame has 14 bytes, and its LRC works out to 0x08. That
  // is why replacing the last byte with 0x00 below is sure to break the check.
  const good = frame("0000123401s");
  it.each([
    [
      "a last byte that is not the LRC",
      Buffer.concat([good.subarray(0, -1), Buffer.from([0x00])]),
      "LRC check not passed.",
    ],
    ["two frames in one chunk", Buffer.concat([good, good]), "LRC check not passed."],
    ["no STX", good.subarray(1), "Not an application message"],
    [
      "no ETX",
      Buffer.concat([good.subarray(0, -2), good.subarray(-1)]),
      "Not an application message",
    ],
    ["the first half of a frame", good.subarray(0, 6), "Not an application message"],
    [
      "a four-byte chunk that starts with the ACK",
      Buffer.concat([ACK, Buffer.from([0x00])]),
      "Not an application message",
    ],
    ["STX and ETX alone", Buffer.from([0x02, 0x03]), "Not an application message"],
  ])("refuses %s", (_, chunk, message) => {
    // Two messages separate the causes. Chunks without STX first and ETX next to last fail on
    // shape, while two joined frames have both in place and fail only on the LRC: the running
    // value is back at 0 after the first complete frame, so the second cannot end in its own LRC.
    expect(() => MessageWrapper.fromBytes(chunk)).toThrow(message);
  });

  it("reads a progress message between 0x01 and 0x04", () => {
    const chunk = Buffer.from([0x01, ...bytes("INSERIRE CARTA"), 0x04]);
    // Progress messages carry no LRC; only the first and last byte mark them. With nothing between
    // the two markers the text is an empty string, not an error.
    expect(StateUpdateMessage.isMessaggioStato(chunk)).toBe(true);
    expect(new StateUpdateMessage(chunk).stateMessage).toBe("INSERIRE CARTA");
    expect(new StateUpdateMessage(Buffer.from([0x01, 0x04])).stateMessage).toBe("");
  });

  it.each([
    ["no closing 0x04", [0x01, 0x41]],
    ["no opening 0x01", [0x41, 0x04]],
    ["one byte", [0x01]],
  ])("refuses a progress message with %s", (_, chunk) => {
    // The predicate and the constructor must agree: whatever the predicate rejects, the
    // constructor throws on. The single 0x01 shows that one byte cannot serve as both ends.
    expect(StateUpdateMessage.isMessaggioStato(Buffer.from(chunk))).toBe(false);
    expect(() => new StateUpdateMessage(Buffer.from(chunk))).toThrow(
      "Formato del messaggio non valido",
    );
  });

  it("fails on a byte above 127 where it reads text", () => {
    expect(
      () => new StateUpdateMessage(Buffer.from([0x01, 0xc3, 0xa8, 0x04])).stateMessage,
    ).toThrow(FormatException);
  });
});

describe("requests", () => {
  // Expected payloads are spelled field by field so that a shifted column shows up. Padding adds
  // zeros on the left up to eight characters and never cuts: "150" becomes "00000150", while
  // "1234567890" stays whole and makes that payload two bytes longer than the usual 39.
  it.each([
    [
      "a payment, with the terminal id and amount padded",
      new MessagePaymentRequest("1234", "150"),
      "00001234" + "0" + "P" + "00000000" + "0000" + "0" + "00000150" + "0000" + "0000",
    ],
    [
      "a payment of more than eight digits, written whole",
      new MessagePaymentRequest("1234", "1234567890"),
      "00001234" + "0" + "P" + "00000000" + "0000" + "0" + "1234567890" + "0000" + "0000",
    ],
    ["a status request", new MessageStateRequest("77"), "00000077" + "0" + "s"],
    [
      "a credit",
      new CreditRequest("1234", "9", "2500"),
      "00001234" + "0" + "A" + "00000009" + "0" + "0" + "00002500" + "0",
    ],
    [
      "a cancellation, with the operation's number as it is",
      new MessageCancellationRequest("1234", "9", "000042"),
      "00001234" + "0" + "S" + "00000009" + "000042" + "0" + "0",
    ],
    [
      "a terminal id longer than eight characters, written whole",
      new MessageStateRequest("123456789"),
      "123456789" + "0" + "s",
    ],
  ])("builds %s", (_, request, payload) => {
    expect(request.toBytes().toString("latin1")).toBe(payload);
  });

  it("frames a payment for terminal 1234 and 150 cents in 42 bytes", () => {
    const payment = new MessagePaymentRequest("1234", "150").toBytes();
    // The field widths add up to 8 + 1 + 1 + 8 + 4 + 1 + 8 + 4 + 4 = 39, and STX, ETX and LRC
    // bring the frame to 42.
    expect(payment).toHaveLength(39);
    expect(new MessageWrapper(payment).toBytes()).toEqual(frame(payment));
    expect(new MessageWrapper(payment).toBytes()).toHaveLength(42);
  });

  it("refuses a character that 7-bit ASCII cannot hold", () => {
    // The è would fit in one Latin-1 byte, so this pins the limit at 127 rather than 255.
    expect(() => new MessageStateRequest("caffè").toBytes()).toThrow(FormatException);
  });
});

const payloadOf = (text: string) => bytes(text);

describe("responses", () => {
  it("decodes an approved transaction result", () => {
    const result = MessageTransactionResult.fromBytes(payloadOf(transactionPayload()));
    // Day 032 is 1 February, and the date is written as local time without a zone suffix. The card
    // number keeps its trailing spaces, so fields are not trimmed.
    expect(result.toJson()).toEqual({
      terminalId: "12345678",
      messageCode: "E",
      resultCode: "00",
      result: true,
      messageType: "transaction",
      cardPan: "************1234   ",
      transactionType: "MAG",
      date: `${year}-02-01T09:30:00.000`,
      resultMessage: null,
      cardType: "1",
      idAcquirer: "00000012345",
      operationStan: "000042",
      progressiveNum: "000007",
    });
    // `toEqual` ignores the order of keys in an object, so the order is pinned separately through
    // the key array.
    expect(Object.keys(result.toJson())).toEqual([
      "terminalId",
      "messageCode",
      "resultCode",
      "result",
      "messageType",
      "cardPan",
      "transactionType",
      "date",
      "resultMessage",
      "cardType",
      "idAcquirer",
      "operationStan",
      "progressiveNum",
    ]);
  });

  it("decodes a declined transaction result with nulls and no date", () => {
    const json = MessageTransactionResult.fromBytes(
      payloadOf(
        transactionPayload({ resultCode: "05", resultMessage: "CARTA SCADUTA           " }),
      ),
    ).toJson();
    // A declined result still has the card keys, set to null, and its message keeps the padding
    // spaces.
    expect(json).toMatchObject({
      resultCode: "05",
      result: false,
      cardPan: null,
      transactionType: null,
      resultMessage: "CARTA SCADUTA           ",
    });
    // Unlike those null members, the date key is left out altogether.
    expect(json).not.toHaveProperty("date");
  });

  it("decodes an approved cancellation result", () => {
    const json = MessageCancellationResponse.fromBytes(payloadOf(cancellationPayload())).toJson();
    // Comparing entries checks values and key order at once. The key here is `stanOperation`,
    // whereas a transaction result writes `operationStan`; readers of the JSON depend on each
    // spelling.
    expect(Object.entries(json)).toEqual([
      ["terminalId", "12345678"],
      ["messageCode", "E"],
      ["resultCode", "00"],
      ["result", true],
      ["messageType", "cancellation"],
      ["cardPan", "************9876   "],
      ["transactionType", "CHP"],
      ["date", `${year}-02-01T09:30:00.000`],
      ["idAcquirer", "00000054321"],
      ["stanOperation", "000042"],
      ["progressiveNum", "000008"],
      ["actionCode", "000"],
    ]);
  });

  it("decodes a declined cancellation result with only the members it has", () => {
    const json = MessageCancellationResponse.fromBytes(
      payloadOf(cancellationPayload({ resultCode: "12", actionCode: "907" })),
    ).toJson();
    // A declined cancellation leaves out the card, type and date keys instead of writing nulls as
    // a declined transaction does.
    expect(Object.keys(json)).toEqual([
      "terminalId",
      "messageCode",
      "resultCode",
      "result",
      "messageType",
      "resultMessage",
      "idAcquirer",
      "stanOperation",
      "progressiveNum",
      "actionCode",
    ]);
    expect(json).toMatchObject({ result: false, resultMessage: "STORNO NON POSSIBILE    " });
  });

  it("decodes a terminal status without result code", () => {
    const json = MessageStateResponse.fromBytes(payloadOf(statusPayload())).toJson();
    // A status reply has neither `resultCode` nor `result`. The status digit becomes a number,
    // while `dateTime` stays the raw text of the message.
    expect(Object.entries(json)).toEqual([
      ["terminalId", "12345678"],
      ["messageCode", "s"],
      ["messageType", "status"],
      ["terminalStatus", 2],
      ["terminalStatusMessage", "Terminal operational (after DLL)"],
      ["dateTime", "2602011230"],
      ["releases", "REL 1.2.3"],
    ]);
  });

  // Status 2 is covered by the test above. Digit 7 shows that a digit without a name of its own
  // still decodes and gets the fallback text.
  it.each([
    ["0", "Terminal not configured"],
    ["1", "Terminal configured/no DLL"],
    ["3", "Terminal out of sync (perform manual reboot)"],
    ["4", "KMPB and/or KPOS keys corrupted (perform first DLL)"],
    ["5", "Manual DLL requested"],
    ["6", "Software Upload requested"],
    ["7", "Unknown status code"],
  ])("names the terminal status %s", (status, text) => {
    const response = MessageStateResponse.fromBytes(payloadOf(statusPayload({ status })));
    expect(response.toJson().terminalStatusMessage).toBe(text);
  });

  it("reads a status response that ends with the status digit as having no releases", () => {
    // The status digit is the last required byte; the releases are whatever follows it, possibly
    // nothing.
    const payload = statusPayload({ releases: "" });
    expect(MessageStateResponse.fromBytes(payloadOf(payload)).releases).toBe("");
  });

  // Each case is a function, so decoding runs inside the assertion and not while the table is
  // built. Input that is too short gives a RangeError, and input of full length with bad content
  // gives a FormatException. The bad dates keep seven characters and "MéG" keeps three, so length
  // cannot be what fails.
  it.each([
    [
      "a transaction result one byte short",
      () => MessageTransactionResult.fromBytes(payloadOf(transactionPayload().slice(0, 70))),
      RangeError,
    ],
    [
      "a cancellation result one byte short",
      () => MessageCancellationResponse.fromBytes(payloadOf(cancellationPayload().slice(0, 74))),
      RangeError,
    ],
    [
      "a status response without its digit",
      () => MessageStateResponse.fromBytes(payloadOf(statusPayload().slice(0, 30))),
      RangeError,
    ],
    [
      "a header of eleven bytes",
      () => MessageResultBase.fromBytes(payloadOf("1234567801E")),
      RangeError,
    ],
    [
      "a status that is no digit",
      () => MessageStateResponse.fromBytes(payloadOf(statusPayload({ status: "x" }))),
      FormatException,
    ],
    [
      "a date that is no DDDhhmm",
      () => MessageTransactionResult.fromBytes(payloadOf(transactionPayload({ date: "032 930" }))),
      FormatException,
    ],
    [
      "a cancellation date that is no DDDhhmm",
      () =>
        MessageCancellationResponse.fromBytes(payloadOf(cancellationPayload({ date: "03209a0" }))),
      FormatException,
    ],
    [
      "a byte above 127 in a field",
      () =>
        MessageTransactionResult.fromBytes(
          Buffer.from(transactionPayload().replace("MAG", "M\u00e9G"), "latin1"),
        ),
      FormatException,
    ],
  ])("fails on %s", (_, decode, failure) => {
    expect(decode).toThrow(failure);
  });

  it("writes a result's header in its text form", () => {
    // The text form keeps its Italian labels, and a status reply prints null for the two result
    // values it lacks.
    expect(String(MessageTransactionResult.fromBytes(payloadOf(transactionPayload())))).toBe(
      "MessageBase{identificativoTerminale: 12345678, codiceMessaggio: E, esitoTransazione: 00, esitoPositivo: true}",
    );
    expect(String(MessageStateResponse.fromBytes(payloadOf(statusPayload())))).toBe(
      "MessageBase{identificativoTerminale: 12345678, codiceMessaggio: s, esitoTransazione: null, esitoPositivo: null}",
    );
  });
});

describe("terminal dates", () => {
  // The text is three digits for the day of the year, counted from 001, then hours and minutes.
  // Passing that day to `Date` with month 0 rolls over into the right month, so "0320930" is 32
  // January, meaning 1 February, at 09:30.
  it.each([
    ["0010000", new Date(year, 0, 1, 0, 0)],
    ["0320930", new Date(year, 1, 1, 9, 30)],
    ["3652359", new Date(year, 0, 365, 23, 59)],
  ])("reads %s as a local date-time of the current year", (text, date) => {
    expect(parseCustomDate(text)).toEqual(date);
  });

  it("keeps a summer date's hour where daylight-saving time has begun", () => {
    // The zone belongs to the whole process, so the old value is kept for the `finally` block.
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Rome";
    try {
      // 19 July 2026, 09:30 in Rome, though an hour more has passed since 1 January 00:00.
      const date = parseCustomDate("2000930", new Date(2026, 5, 1));
      // Day 200 of 2026 is 19 July, since June ends on day 181; months count from 0. Adding
      // elapsed milliseconds to 1 January would give 10:30 here.
      expect([date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([
        6, 19, 9, 30,
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
