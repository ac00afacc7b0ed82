/*
 * Posts notifications to the event route as a recycler would and reads what the driver publishes
 * from WebSocket devices. The two sides meet in the address: a device becomes a client of an
 * address by sending a command for it, and a notification goes to the clients of the address it
 * came from. A case that expects a delivery therefore calls clientOf before it posts, with the
 * same address in both. The cases share one app, so they draw recycler addresses at random to keep
 * their clients apart.
 */
import { randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { GloryController } from "../../../src/drivers/glory/glory-controller.js";
import type { HttpRequest } from "../../../src/http/http-types.js";
import {
  cashierEvent,
  eventEnvelope,
  heartBeat,
  postEvent,
  statusChange,
} from "../../peers/glory-events.js";
import { WsDevice } from "../../peers/ws-device.js";
import { httpRequest } from "../../support/http-client.js";
import { useTestApp } from "../../support/test-app.js";
import { gloryFrame, nextReply } from "./glory-frames.js";

const testApp = useTestApp();
const route = "/api/glory/event";

/**
 * Compared with toBe, so line breaks, indentation and the order of the namespaces count, as does
 * the missing newline at the end.
 */
const acknowledgement =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"' +
  ' xmlns:SOAP-ENC="http://schemas.xmlsoap.org/soap/encoding/"' +
  ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
  ' xmlns:xsd="http://www.w3.org/2001/XMLSchema"' +
  ' xmlns:ns1="http://www.glory.example/bruebox.wsdl"' +
  ' xmlns:ns2="http://www.glory.example/bruebox.xsd">\n' +
  "  <SOAP-ENV:Body>\n" +
  '    <ns2:BbxEventResponse result="0"/>\n' +
  "  </SOAP-ENV:Body>\n" +
  "</SOAP-ENV:Envelope>";

/** An address no recycler listens on: the device's command fails, yet makes it a client. */
const silentRecycler = () => `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;

/**
 * Waits for the command's error reply before returning. By then the device is registered, and the
 * next reply a case reads is a notification and not this failure.
 */
async function clientOf(address: string, id: string): Promise<WsDevice> {
  const device = await WsDevice.subscribed(testApp.app.wsPort!, id);
  device.send(gloryFrame(id, address, { command: "status" }));
  expect(await nextReply(device)).toMatchObject({ data: { result: "error" } });
  return device;
}

/**
 * The driver looks up clients by the address in from, so it has to be the one given to clientOf.
 */
const post = (body: string | Buffer, from: string, contentType?: string) =>
  postEvent(`http://127.0.0.1:${testApp.port}${route}`, body, from, contentType);

describe("the event route", () => {
  it("acknowledges a notification with the fixed document, as JSON like every api reply", async () => {
    const reply = await httpRequest(testApp.port, {
      method: "POST",
      path: route,
      body: eventEnvelope(heartBeat()),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(acknowledgement);
    expect(reply.headers["content-type"]).toBe("application/json");
  });

  it("takes only POST", async () => {
    const reply = await httpRequest(testApp.port, { path: route });
    expect([reply.status, reply.body]).toEqual([404, "Route not found"]);
  });

  it("sends the notification to every client of the posting recycler and to no one else", async () => {
    const address = silentRecycler();
    const first = await clientOf(address, "route-first");
    const second = await clientOf(address, "route-second");
    // There are 254 x 256 x 253 possible addresses, about 16 million, so a second draw practically
    // never hits the first recycler.
    const elsewhere = await clientOf(silentRecycler(), "route-elsewhere");
    expect((await post(eventEnvelope(statusChange("16")), address)).body).toBe(acknowledgement);
    for (const device of [first, second]) {
      expect(await nextReply(device)).toMatchObject({
        deviceId: null,
        data: { flux: "idle", result: "notification", status: "waiting_replenishment" },
      });
    }
    // An empty queue proves nothing while a frame may still be on its way, so the barrier comes
    // before the drain.
    await elsewhere.barrier();
    expect(elsewhere.drain()).toEqual([]);
    await Promise.all([first, second, elsewhere].map((device) => device.close()));
  });

  it("knows an IPv4 poster reported as an IPv4-mapped address by its dotted address", async () => {
    const address = silentRecycler();
    const device = await clientOf(address, "route-mapped");
    const request = {
      headers: {},
      bodyBytes: Buffer.from(eventEnvelope(statusChange("18"))),
      remoteAddress: `::ffff:${address}`,
    };
    await GloryController.instance.handleReq(request as HttpRequest);
    expect(await nextReply(device)).toMatchObject({ data: { status: "unlocking" } });
    await device.close();
  });

  it.each([
    ["names ISO-8859-1", "text/xml; charset=ISO-8859-1", "latin1"],
    ["names no character set", "text/xml", "utf8"],
  ] as const)(
    "reads a notification whose content type %s in that character set",
    async (_what, contentType, encoding) => {
      const address = silentRecycler();
      const device = await clientOf(address, "route-charset");
      const error =
        "<bru:eventError><bru:RecoveryURL>http://r/caffè.png</bru:RecoveryURL></bru:eventError>";
      // In latin1 the è is the single byte E8, in utf8 the two bytes C3 A8. Read in the wrong
      // character set, the letter changes and errorImage no longer matches.
      const body = Buffer.from(eventEnvelope(cashierEvent("1", error)), encoding);
      expect((await post(body, address, contentType)).body).toBe(acknowledgement);
      expect(await nextReply(device)).toMatchObject({ data: { errorImage: "http://r/caffè.png" } });
      await device.close();
    },
  );

  // Two rows put a valid heartbeat before the bad event, and it must not go out either, so the
  // whole envelope has to be understood before its first event is published. A lenient parse such
  // as parseInt would take "2x" for 2.
  it.each([
    ["no XML", "{ not xml"],
    ["an unknown unit", eventEnvelope(heartBeat(), cashierEvent("3"))],
    ["a status no machine state has", eventEnvelope(heartBeat(), statusChange("77"))],
    ["a status that is no integer", eventEnvelope(statusChange("2x"))],
  ])("answers %s with 500 and publishes nothing of it", async (_what, body) => {
    const address = silentRecycler();
    const device = await clientOf(address, "route-bad");
    const reply = await post(body, address);
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.body)).toEqual({
      error: expect.any(String),
      stackTrace: expect.any(String),
    });
    await device.barrier();
    expect(device.drain()).toEqual([]);
    await device.close();
  });
});
