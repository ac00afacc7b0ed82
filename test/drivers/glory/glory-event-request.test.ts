/*
 * Checks how the XML body of a recycler's notification is turned into a list of events for the
 * rest of the driver. The children are read in order, and a Date child sets the date logged with
 * the events after it. Small gaps, such as a bad date or a position that is no number, are
 * tolerated, while impossible values make the whole request fail. The log lines are part of what
 * is tested, so they are captured along with the events.
 */
import { describe, expect, it } from "vitest";
import { readEventRequest } from "../../../src/drivers/glory/glory-event-request.js";
import { Level } from "../../../src/log/log-level.js";
import {
  cashierEvent,
  countEvent,
  eventDate,
  eventEnvelope,
  heartBeat,
  positionEvent,
  statusChange,
} from "../../peers/glory-events.js";
import { loggedWithLevels } from "../../support/log-capture.js";

const address = "127.0.0.9";

/**
 * The children go into one envelope in the order given, because a Date affects what follows it.
 * Log lines below info and error are left out, so debug output cannot disturb the comparisons.
 */
async function read(...children: string[]) {
  const { result, messages } = await loggedWithLevels(async () =>
    readEventRequest(eventEnvelope(...children), address),
  );
  const info = messages.filter(([level]) => level === Level.info).map(([, text]) => text);
  const errors = messages.filter(([level]) => level === Level.error).map(([, text]) => text);
  return { events: result, info, errors };
}

describe("reading a recycler's notification", () => {
  it("publishes a heartbeat without an info line", async () => {
    const { events, info } = await read(eventDate("2024/05/17 10:00:00"), heartBeat());
    expect(events).toEqual([{ kind: "heartBeatEvent", address }]);
    // The Date before the heartbeat is valid, so the missing line is due to the kind of event and
    // not to a missing date.
    expect(info).toEqual([]);
  });

  it("logs every event after one Date with that date, and a bad Date keeps the known one", async () => {
    const { events, info, errors } = await read(
      eventDate("2024/05/17 10:00:00"),
      statusChange("4"),
      eventDate("2024/5/17 11:00"),
      positionEvent("eventOpened", "1"),
    );
    // The second date lacks the zero padding and the seconds. It costs one error line, and the
    // opened event is still logged with the earlier 10:00.
    expect(errors).toEqual(["Error parsing event date 2024/5/17 11:00"]);
    expect(info).toEqual([
      `[GLORY] StatusChangeEvent from ${address} at date: 2024-05-17T10:00:00.000`,
      `[GLORY] eventOpened from ${address} at date: 2024-05-17T10:00:00.000`,
    ]);
    expect(events.map((event) => event.kind)).toEqual(["statusChangeEvent", "eventOpened"]);
    expect(events[0]).toMatchObject({ status: "4" });
  });

  it("logs a status change without Status, with the date null, and publishes nothing", async () => {
    const { events, info } = await read(statusChange());
    expect(events).toEqual([]);
    expect(info).toEqual([`[GLORY] StatusChangeEvent from ${address} at date: null`]);
  });

  it("publishes a cashier event without child as notHandled, unlogged", async () => {
    const { events, info } = await read(cashierEvent("2"));
    // The unit is still read when there is no event inside: devid 2 becomes monete, so whoever
    // receives the event knows where it came from.
    expect(events).toEqual([{ kind: "notHandled", address, devid: expect.anything() }]);
    expect(events[0]?.devid?.name).toBe("monete");
    expect(info).toEqual([]);
  });

  it("reads the counted cash with the unit's device id", async () => {
    const { events } = await read(
      countEvent("eventDepositCountChange", "1", [
        [1000, 1],
        [500, 2],
      ]),
    );
    const cash = events[0]!.cash!;
    expect([...cash.denominations.keys()]).toEqual(["1000", "500"]);
    expect(cash.denominations.get("500")).toMatchObject({ pieces: 2 });
    // The unit id of the event is also copied onto the denominations, so a count can be traced to
    // its unit after it leaves the event.
    expect(cash.denominations.get("500")?.devid?.name).toBe("banconote");
  });

  it("reads an error's code and recovery image, leaving out what is absent", async () => {
    const { events } = await read(
      cashierEvent("1", "<bru:eventError><bru:ErrorCode>E42</bru:ErrorCode></bru:eventError>"),
      cashierEvent(
        "1",
        "<bru:eventError><bru:RecoveryURL>http://r/x.png</bru:RecoveryURL></bru:eventError>",
      ),
    );
    // The recovery URL becomes the error image. An element that is absent gives undefined and not
    // an empty text.
    expect(events.map(({ exception }) => [exception?.errorCode, exception?.errorImage])).toEqual([
      ["E42", undefined],
      [undefined, "http://r/x.png"],
    ]);
  });

  // Text that is no number leaves the position undefined and keeps the event, whereas a number
  // without a member, such as 12 further down, fails the request.
  it.each([
    ["21", "collectionBox"],
    ["x", undefined],
  ])("reads the device position %s as %s", async (text, position) => {
    const { events } = await read(positionEvent("eventRemoved", text));
    expect(events[0]?.devicePosition?.name).toBe(position);
  });

  it("does not take a prefixed DevicePositionId", async () => {
    const { events } = await read(
      cashierEvent(
        "1",
        "<bru:eventOpened><bru:DevicePositionId>1</bru:DevicePositionId></bru:eventOpened>",
      ),
    );
    // The element is looked up without the prefix, so this one is not found; the event is still
    // published, with its position undefined.
    expect(events[0]).toMatchObject({ kind: "eventOpened", devicePosition: undefined });
  });

  it("takes the first cash of a cassette inventory", async () => {
    const { events } = await read(
      cashierEvent(
        "2",
        '<bru:eventCassetteInventoryOnInsertion><Cash bru:type="3"><Denomination bru:cc="EUR" bru:fv="200"><bru:Piece>7</bru:Piece><bru:Status>0</bru:Status></Denomination></Cash></bru:eventCassetteInventoryOnInsertion>',
      ),
    );
    // The cash is found inside the event's own element, and its face value serves as the text key,
    // as it does for count events.
    expect(events[0]?.cash?.denominations.get("200")?.pieces).toBe(7);
  });

  it.each([
    ["a devid outside the unit ids", cashierEvent("3")],
    ["a devid that is no integer", cashierEvent("x")],
    ["a status that is no integer", statusChange("abc")],
    ["a status no machine state has", statusChange("99")],
    ["a device position no member has", positionEvent("eventOpened", "12")],
    [
      "a cassette inventory without cash",
      cashierEvent("1", "<bru:eventCassetteInventoryOnRemoval/>"),
    ],
  ])("fails on %s", (_what, child) => {
    // A valid heartbeat stands before the bad child, so the throw shows that nothing is published
    // from a request with one bad event, not even what was read before it.
    expect(() => readEventRequest(eventEnvelope(heartBeat(), child), address)).toThrow();
  });

  it("fails on a body that is no XML, and on events without a remote address", () => {
    expect(() => readEventRequest("{not xml", address)).toThrow();
    expect(() => readEventRequest(eventEnvelope(heartBeat()), "")).toThrow();
  });

  it("publishes nothing for a document without BbxEventRequest or with an empty one", () => {
    // The address is empty here as well, yet nothing is thrown: it is required only when there is
    // an event to publish.
    expect(readEventRequest("<a><b/></a>", "")).toEqual([]);
    expect(readEventRequest(eventEnvelope(), "")).toEqual([]);
  });
});
