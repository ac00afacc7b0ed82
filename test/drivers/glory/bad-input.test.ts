/*
 * Posts malformed, oversized and very crowded notifications to the event route of one running test
 * app and checks how it answers. Every body goes through `post`, which takes the port from the
 * shared `testApp`. Bodies that cannot be read must give a 500 with a JSON error, while large but
 * well-formed ones must still be acknowledged with 200.
 */
import { randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { eventEnvelope, heartBeat, postEvent } from "../../peers/glory-events.js";
import { useTestApp } from "../../support/test-app.js";

const testApp = useTestApp();

/**
 * Each call draws a fresh loopback address. The upper bounds of randomInt are exclusive, so the
 * last octet runs from 2 to 254 and the usual loopback address never comes out.
 */
const post = (body: string, contentType?: string) =>
  postEvent(
    `http://127.0.0.1:${testApp.port}/api/glory/event`,
    body,
    `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`,
    contentType,
  );

describe("notifications the event route cannot read", () => {
  it.each([
    ["no body", "", undefined],
    ["a JSON body", '{"BbxEventRequest":{}}', "application/json"],
    ["a cut document", eventEnvelope(heartBeat()).slice(0, 120), undefined],
    ["a character set nobody knows", eventEnvelope(heartBeat()), "text/xml; charset=x-unknown"],
    [
      "an entity from outside the document",
      eventEnvelope(heartBeat())
        .replace("?>", '?><!DOCTYPE e [<!ENTITY x SYSTEM "file:///etc/hostname">]>')
        .replace(heartBeat(), `<Date>&x;</Date>${heartBeat()}`),
      undefined,
    ],
    [
      "a notification nested a million deep",
      eventEnvelope(heartBeat(), `${"<a>".repeat(1_000_000)}${"</a>".repeat(1_000_000)}`),
      undefined,
    ],
    ["more elements than a document may hold", eventEnvelope("<a/>".repeat(500_000)), undefined],
  ])("answers %s with 500 and the error body", async (_, body, contentType) => {
    const reply = await post(body, contentType);
    expect(reply.status).toBe(500);
    // Comparing arrays fixes the order of the two keys as well as their names.
    expect(Object.keys(JSON.parse(reply.body))).toEqual(["error", "stackTrace"]);
  });
});

describe("a notification with very many elements", () => {
  it.each([
    ["200,000 empty ones", "<Padding/>".repeat(200_000)],
    [
      "150,000 filling most of the body limit",
      `<Padding>${"p".repeat(90)}</Padding>`.repeat(150_000),
    ],
    ["a hundred nested 250 deep", `${"<a>".repeat(250)}${"</a>".repeat(250)}`.repeat(100)],
  ])("is acknowledged with %s", async (_, ignored) => {
    // The padded case is 150,000 times 109 characters, about 16.3 million in one body.
    const reply = await post(eventEnvelope(heartBeat(), ignored));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<ns2:BbxEventResponse result="0"/>');
  });
});

describe("a notification of very many events", () => {
  it("is acknowledged, and the app answers the next request once they are handed on", async () => {
    expect((await post(eventEnvelope(heartBeat().repeat(300_000)))).status).toBe(200);
    // Sent only after the first reply, so it fails if the 300,000 events leave the app unable to
    // answer.
    expect((await post(eventEnvelope(heartBeat()))).status).toBe(200);
  });
});
