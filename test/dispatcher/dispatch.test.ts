/*
 * Checks how dispatch messages and the documents wrapping them are read from JSON text and written
 * back. Reading is lenient in places, where some odd flags and dates fall back to false or null,
 * and strict in others, where it throws. Writing has a fixed key order, and an update map keeps
 * the order in which ids were added, even ids that look like integers. DispatchInfo builds on
 * Dispatch: it holds a message with its sender, targets and update map, and its text must survive
 * reading and writing unchanged.
 */
import { describe, expect, it } from "vitest";
import { type JsonText, parseObjectText } from "../../src/common/json-text.js";
import { orderedJson } from "../../src/common/ordered-json.js";
import { Dispatch } from "../../src/dispatcher/dispatch.js";
import { DispatchInfo } from "../../src/dispatcher/dispatch-info.js";
import {
  castListString,
  castMap,
  fixDate,
  handleBool,
} from "../../src/dispatcher/lenient-readers.js";
import { MessageType } from "../../src/dispatcher/message-type.js";

/**
 * The members are spliced in behind the two required keys, so a non-empty argument has to begin
 * with a comma.
 */
const read = (members: string) =>
  Dispatch.fromText(`{"dispatcherType": "order", "messageType": "payload"${members}}`);

describe("Dispatch", () => {
  it("reads the least message and writes it back with every key that is always written", () => {
    const message = read("");
    expect(message).toMatchObject({
      fromDeviceId: null,
      recipients: [],
      timestampId: null,
      needStatusUpdate: false,
      broadcast: false,
      pingOnly: false,
      messageType: MessageType.payload,
    });
    // Keys without a value are written as null, except payloadType and date, which are left out.
    expect(message.toText()).toBe(
      '{"dispatcherType":"order","fromDeviceId":null,"recipients":[],"payload":null,' +
        '"messageType":"payload","needStatusUpdate":false,"broadcast":false,"pingOnly":false,' +
        '"type":"DISPATCHER_SERVICE","timestampId":null,"updateMap":{}}',
    );
  });

  it("writes every key in its order, payloadType and date only when set", () => {
    const message = new Dispatch("order", "A", "kitchen", "T1", {
      recipients: ["B"],
      payload: { n: 1 },
      messageType: MessageType.completion,
      needStatusUpdate: true,
      date: new Date(1_700_000_000_000),
    });
    // A plain object would list integer-like keys in ascending order, 3 before 12. The expected
    // text keeps the order of the set calls, so the writer cannot go through such an object.
    message.updateMap.set("12", MessageType.acceptance).set("3", MessageType.rejection);
    expect(message.toText()).toBe(
      '{"dispatcherType":"order","fromDeviceId":"A","recipients":["B"],"payload":{"n":1},' +
        '"payloadType":"kitchen","messageType":"completion","needStatusUpdate":true,' +
        '"broadcast":false,"pingOnly":false,"type":"DISPATCHER_SERVICE","timestampId":"T1",' +
        '"updateMap":{"12":"acceptance","3":"rejection"},"date":1700000000000}',
    );
  });

  it("reads the keys it knows and leaves type and updateMap alone", () => {
    const message = read(
      ', "timestampId": "T", "fromDeviceId": "A", "recipients": ["B", ""], "payload": [1],' +
        ' "payloadType": "p", "type": "OTHER", "updateMap": {"B": "acceptance"}',
    );
    expect(message).toMatchObject({
      timestampId: "T",
      fromDeviceId: "A",
      recipients: ["B", ""],
      payloadType: "p",
      type: "DISPATCHER_SERVICE",
    });
    // The payload is kept as JSON text and not turned into an array.
    expect((message.payload as JsonText).text).toBe("[1]");
    // The given updateMap has an entry, so size 0 shows that the key is ignored on reading; type
    // likewise stays at its fixed value.
    expect(message.updateMap.size).toBe(0);
  });

  // Among the forms listed, only true, 1 and the exact lower-case text count as set; the others
  // give false without an error.
  it.each([
    ['"true"', true],
    ["true", true],
    ["1", true],
    ["false", false],
    ["null", false],
    ['"TRUE"', false],
    ['"yes"', false],
    ["2", false],
    ["0", false],
  ])("reads a broadcast flag of %s as %s", (flag, expected) => {
    expect(read(`, "broadcast": ${flag}`).broadcast).toBe(expected);
  });

  // 1.0 is refused although 1 is accepted, so the reader must still know how the number was
  // written; JSON.parse gives the same value for both.
  it.each(["1.0", "1.5", "{}", "[]"])("refuses a flag of %s", (flag) => {
    expect(() => read(`, "pingOnly": ${flag}`)).toThrow("Conversion error for field");
  });

  // How a number is written matters for dates too: 1700000000000 is an instant, 1700000000000.0
  // gives no date. Negative values lie before 1970, so -5 is five milliseconds before its start.
  it.each([
    ["an integer", "1700000000000", 1_700_000_000_000],
    ["the same integer as text", '"1700000000000"', 1_700_000_000_000],
    ["a negative integer", "-5", -5],
    ["true", "true", null],
    ["a real", "1700000000000.0", null],
    ["null", "null", null],
  ])("reads a date given as %s", (_, date, expected) => {
    expect(read(`, "date": ${date}`).date?.getTime() ?? null).toBe(expected);
  });

  // A Date reaches 8640000000000000 ms on either side of the start of 1970; one more makes it
  // invalid, and the reader throws instead of handing on an invalid Date. Text that is not a bare
  // integer throws too, unlike true or a real, which give null.
  it.each([
    ["a calendar date", '"2026-03-05"'],
    ["a text with a blank", '" 5"'],
    ["a time beyond the date range", "8640000000000001"],
    ["a text beyond the date range", '"-8640000000000001"'],
  ])("refuses a date given as %s", (_, date) => {
    expect(() => read(`, "date": ${date}`)).toThrow();
  });

  it.each([
    ["no dispatcher type", '{"messageType": "payload"}', /dispatcherType/],
    [
      "a dispatcher type that is no text",
      '{"dispatcherType": 1, "messageType": "payload"}',
      /dispatcherType/,
    ],
    ["no message type", '{"dispatcherType": "x"}', /messageType/],
    [
      "a message type in other case",
      '{"dispatcherType": "x", "messageType": "Payload"}',
      /Payload/,
    ],
    [
      "a timestamp id that is no text",
      '{"dispatcherType": "x", "messageType": "payload", "timestampId": 5}',
      /timestampId/,
    ],
    [
      "recipients that are no list",
      '{"dispatcherType": "x", "messageType": "payload", "recipients": "B"}',
      /recipients/,
    ],
    [
      "a recipient that is no text",
      '{"dispatcherType": "x", "messageType": "payload", "recipients": ["B", 2]}',
      /recipients/,
    ],
    [
      "a remote resource",
      '{"dispatcherType": "x", "messageType": "payload", "remoteResource": {}}',
      /remoteResource/,
    ],
    // The first failing key in reading order decides: "fromDeviceId" comes before "messageType".
    [
      "two bad keys",
      '{"dispatcherType": "x", "messageType": "nope", "fromDeviceId": 3}',
      /fromDeviceId/,
    ],
    ["a list", "[]", /object/],
  ])("refuses a message with %s", (_, text, failure) => {
    expect(() => Dispatch.fromText(text)).toThrow(failure);
  });

  it("takes a remote resource of null", () => {
    expect(() => read(', "remoteResource": null')).not.toThrow();
  });
});

describe("DispatchInfo", () => {
  it("reads back its update map with the members in the order written, ids like integers too", () => {
    const info = new DispatchInfo(read(', "fromDeviceId": "A"'), "A", ["12", "3"], new Map());
    info.updateMap.set("12", MessageType.acknowledge).set("3", MessageType.unableToSend);
    const again = DispatchInfo.fromText(info.toText());
    expect([...again.updateMap]).toEqual([
      ["12", MessageType.acknowledge],
      ["3", MessageType.unableToSend],
    ]);
    // Equal text also covers the message, sender and targets, which the entries above do not.
    expect(again.toText()).toBe(info.toText());
  });

  it("writes the JSON of its members in order, the same again after its map and its copy's change", () => {
    // The payload would come back changed from a plain parse and stringify: key 10 would move
    // before b, and 2.0 would become 2.
    const message = read(', "fromDeviceId": "A", "payload": {"b": 1, "10": 2.0}, "date": "7"');
    const info = new DispatchInfo(message, "A", ["12", "é\u0000"], new Map());
    const json = () => orderedJson(info.toJson());
    expect(info.toText()).toBe(json());
    info.updateMap.set("12", MessageType.acceptance);
    // Text kept from the first call would be stale here, since the map has changed in between.
    expect(info.toText()).toBe(json());
    const copy = info.copy();
    copy.updateMap.set("3", MessageType.rejection);
    // The copy must own its map: sharing it would make 3 appear here as well.
    expect([...info.updateMap.keys()]).toEqual(["12"]);
    expect(copy.toText()).toBe(orderedJson(copy.toJson()));
    expect(DispatchInfo.fromText(copy.toText()).toText()).toBe(copy.toText());
  });

  it.each([
    ["no sender", '{"dispatch": D, "to": [], "updateMap": {}}', /from/],
    [
      "targets that are no list",
      '{"dispatch": D, "from": "A", "to": "B", "updateMap": {}}',
      /list/,
    ],
    ["no update map", '{"dispatch": D, "from": "A", "to": []}', /updateMap/],
    [
      "an answer that names no type",
      '{"dispatch": D, "from": "A", "to": [], "updateMap": {"B": "ok"}}',
      /ok/,
    ],
    [
      "an answer that is no text",
      '{"dispatch": D, "from": "A", "to": [], "updateMap": {"B": 1}}',
      /updateMap/,
    ],
    [
      "a message that fails its readers",
      '{"dispatch": {"dispatcherType": 1}, "from": "A", "to": [], "updateMap": {}}',
      /dispatcherType/,
    ],
    ["no JSON", "{", /JSON/],
  ])("refuses a document with %s", (_, text, failure) => {
    // replace changes the first capital D, which stands for a valid message; the documents without
    // one pass unchanged.
    const document = text.replace("D", '{"dispatcherType": "x", "messageType": "payload"}');
    expect(() => DispatchInfo.fromText(document)).toThrow(failure);
  });
});

describe("lenient readers", () => {
  it.each([
    [undefined, false],
    ["true", true],
    [1, true],
  ])("handleBool(%j) is %s", (value, expected) => {
    expect(handleBool(value)).toBe(expected);
  });

  it("fixDate takes milliseconds as the instant they name", () => {
    expect(fixDate(0)?.toISOString()).toBe("1970-01-01T00:00:00.000Z");
    // The greatest instant a Date can hold is still accepted, as is 0 above, which must not be
    // mistaken for a missing value.
    expect(fixDate(8_640_000_000_000_000)?.getTime()).toBe(8_640_000_000_000_000);
  });

  it("castMap keeps insertion order and refuses an update map that is no object", () => {
    const map = castMap(parseObjectText('{"updateMap":{"b":"rejection","12":"acceptance"}}'));
    expect([...map.keys()]).toEqual(["b", "12"]);
    expect(() => castMap(parseObjectText('{"updateMap":[]}'))).toThrow(/updateMap/);
  });

  it("castListString answers the texts in order and refuses anything else", () => {
    expect(castListString([])).toEqual([]);
    expect(castListString(["b", "a"])).toEqual(["b", "a"]);
    // One entry that is no text refuses the whole list; it is not dropped.
    expect(() => castListString(["a", null])).toThrow();
    expect(() => castListString({})).toThrow();
  });

  it("MessageType is read by exact member name and written as it", () => {
    expect(MessageType.values.map((type) => type.name)).toEqual([
      "acknowledge",
      "acceptance",
      "rejection",
      "payload",
      "notReachable",
      "completion",
      "finalRejection",
      "finalCompletion",
      "unableToSend",
    ]);
    // from hands back the same instance, so types can be compared by identity.
    expect(MessageType.from("finalCompletion")).toBe(MessageType.finalCompletion);
    expect(JSON.stringify([MessageType.acceptance])).toBe('["acceptance"]');
    expect(String(MessageType.notReachable)).toBe("MessageType.notReachable");
  });
});
