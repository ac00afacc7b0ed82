/*
 * Sends HTTP requests to the app's Dojo routes and checks both sides of the exchange: what the app
 * answers, and which calls reach the simulated cloud. The app and the cloud are shared by the
 * tests; the cloud is reset before each test, but the app keeps the payment it started last, so a
 * test that needs one starts its own. Failures are provoked by overriding the cloud's reply for a
 * single path. The expected texts are exact in many places, because the wording, key order and
 * header order of the messages are part of what is checked.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { loopbackNames, TestCertificateAuthority } from "../../peers/certificates.js";
import type { CloudReply } from "../../peers/cloud-simulator.js";
import { DojoCloud } from "../../peers/dojo-cloud.js";
import { apiRequest, httpRequest } from "../../support/http-client.js";
import { logged } from "../../support/log-capture.js";
import { startTestApp } from "../../support/test-app.js";
import { apiKey, base, useDojoPeers } from "./dojo-fixture.js";

/**
 * The peers are reached through functions because they are not there yet while the tests are being
 * collected; each call looks them up anew.
 */
const peers = useDojoPeers();
const cloud = () => peers().cloud;
const request = (method: string, path: string, body?: unknown) =>
  peers().request(method, path, body);
const start = (changes: Record<string, unknown> = {}) =>
  request("POST", "", peers().startBody(changes));
/**
 * The key is the full path on the cloud, including a query string where the call has one, as in
 * the intent read with `?returnCanceled=true`. Setting the same path again replaces the earlier
 * reply.
 */
const override = (path: string, reply: CloudReply) =>
  cloud().server.replies.set(cloud().basePath + path, reply);
/**
 * Works only after a call that carried a JSON body; for a bodyless call the parse throws.
 */
const lastBody = () => JSON.parse(cloud().server.requests.at(-1)!.body) as unknown;

interface ErrorBody {
  error: string;
  stackTrace: string;
}

/** A 500 with the error reply body whose error text contains `text`. */
function expectErrorReply(reply: { status: number; json: () => unknown }, text: string) {
  expect(reply.status).toBe(500);
  const body = reply.json() as ErrorBody;
  // The key list is compared exactly and in order, so a reply with an additional `code` key does
  // not pass here. The busy answer of a start therefore has checks of its own.
  expect(Object.keys(body)).toEqual(["error", "stackTrace"]);
  expect(body.error).toContain(text);
}

/** A started payment on T1; answers its first session. */
async function started(): Promise<{ id: string; status: string }> {
  const reply = await start();
  // Checked here so that a start that fails shows up as such, and not as a puzzling failure in the
  // steps that follow it.
  expect(reply.status).toBe(200);
  return reply.json() as { id: string; status: string };
}

// These run first, while the app has never started a payment.
describe("before any payment", () => {
  it.each([
    ["GET", "/payment"],
    ["GET", "/session?terminalSessionId=ts_1"],
    ["DELETE", "/session"],
    ["POST", "/confirm-sign"],
  ])("%s %s answers 500 with the error reply", async (method, path) => {
    const reply = await request(method, path, method === "POST" ? { confirm: true } : undefined);
    expectErrorReply(reply, "No Dojo payment has been started");
    // The refusal has to come from the app itself, before a request goes out.
    expect(cloud().calls).toEqual([]);
  });
});

describe("starting a payment", () => {
  it("creates the intent, looks the terminal up and opens its session, in that order", async () => {
    const { result: reply, log } = await logged(() => start());
    expect(cloud().calls).toEqual([
      "POST /payment-intents",
      "GET /terminals/T1",
      "POST /terminal-sessions",
    ]);
    // The requests are in order of arrival, so they can be unpacked by the three steps of a start.
    const [intent, lookup, session] = cloud().server.requests;
    const commonHeaders = [
      ["version", "2024-02-05"],
      ["Content-Type", "application/json"],
      ["Authorization", `Basic ${apiKey}`],
      ["reseller-id", "reseller-3"],
      ["software-house-id", "Velmor Software srl"],
    ];
    // Filtering the header pairs keeps their order and the case of their names, so the comparisons
    // below pin both. Headers outside `names` are ignored.
    const sentHeaders = (names: string[]) => (r: typeof intent) =>
      r!.headerPairs.filter(([name]) => names.includes(name));
    const names = [...commonHeaders.map(([name]) => name!), "Accept"];
    expect(sentHeaders(names)(intent)).toEqual(commonHeaders);
    // `Accept` is among the filtered names for all three requests, so the equality also proves
    // that the intent and the session creation go without it.
    expect(sentHeaders(names)(lookup)).toEqual([...commonHeaders, ["Accept", "application/json"]]);
    expect(sentHeaders(names)(session)).toEqual(commonHeaders);
    // Compared as text, not as parsed JSON, which pins the order of the keys and that the amount
    // goes out as a number.
    expect(intent!.body).toBe(
      '{"amount":{"value":1250,"currencyCode":"EUR"},"reference":"order-7",' +
        '"paymentMethods":["Card","Wallet"],' +
        '"config":{"payment":{"customAmountAllowed":false,"tipsAllowed":false}}}',
    );
    expect(lookup!.body).toBe("");
    expect(session!.body).toBe(
      '{"terminalId":"T1","details":{"sale":{"paymentIntentId":"pi_1"},"sessionType":"Sale"}}',
    );
    expect(reply.status).toBe(200);
    const answered = reply.json() as { id: string; createdAt: string; status: string };
    // The cloud numbers intents and sessions with one count: the intent took 1, so the first
    // session of a test is ts_2. Later tests rely on the ids pi_1 and ts_2.
    expect(answered).toMatchObject({ id: "ts_2", status: "InitiateRequested", terminalId: "T1" });
    // The second closing brace after `createdAt` is a literal character of the logged line, not
    // part of the template.
    expect(log).toEqual(
      expect.arrayContaining([
        "Creating payment intent.",
        "Created payment intent.",
        "Asking for available terminal.",
        "Found available terminal.",
        "Creating Session.",
        `Created Session with id ts_2 and date ${answered.createdAt}}`,
      ]),
    );
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("with the terminal id %s takes the first available terminal", async (_case, terminalId) => {
    // With T1 busy, T2 is the first available terminal, so an answer naming T2 shows that the
    // choice follows availability and not the order of the list.
    cloud().terminals.set("T1", "Busy");
    const reply = await start({ terminalId });
    expect(reply.status).toBe(200);
    // Index 0 is the intent creation, which precedes the lookup. Without an id the lookup asks for
    // the list filtered by status instead of a single terminal.
    expect(cloud().calls[1]).toBe("GET /terminals?statuses=Available");
    expect(cloud().server.requests[1]!.headers.accept).toBe("application/json");
    expect(reply.json()).toMatchObject({ terminalId: "T2" });
  });

  it("with no terminal available ends as the cascade's 404", async () => {
    cloud().terminals.set("T1", "Busy").set("T2", "Offline");
    const reply = await start({ terminalId: null });
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Route not found");
    // The two calls are the intent creation and the list of terminals; no session is opened
    // without a terminal.
    expect(cloud().calls).toHaveLength(2);
  });

  // Digits in a text are read as a whole number: "+0042" loses its sign and its leading zeros and
  // is sent as the number 42.
  it.each([
    ["an integer", 1250, 1250],
    ["an integer text", "1250", 1250],
    ["a signed integer text", "+0042", 42],
  ])("takes the amount as %s", async (_case, amount, value) => {
    expect((await start({ amount })).status).toBe(200);
    expect(JSON.parse(cloud().server.requests[0]!.body).amount).toEqual({
      value,
      currencyCode: "EUR",
    });
  });

  it("sends the tips flag as given", async () => {
    await start({ tipsAllowed: true });
    expect(JSON.parse(cloud().server.requests[0]!.body).config).toEqual({
      payment: { customAmountAllowed: false, tipsAllowed: true },
    });
  });

  // An `undefined` value is dropped when the body is turned into JSON, so those rows send a body
  // without the key. Texts and other types fail with different wording: "12.50" "is not an
  // integer", whereas 12.5 "must be an integer".
  it.each([
    ["a decimal text", { amount: "12.50" }, '"amount" is not an integer'],
    ["an exponent text", { amount: "1e3" }, '"amount" is not an integer'],
    ["a blank text", { amount: " " }, '"amount" is not an integer'],
    ["a real", { amount: 12.5 }, '"amount" must be an integer'],
    ["a truth value", { amount: true }, '"amount" must be an integer'],
    ["no amount", { amount: undefined }, '"amount" must be an integer'],
    ["no orderRef", { orderRef: undefined }, '"orderRef" is required'],
    ["no key", { key: undefined }, '"key" is required'],
    ["no dojoUrl", { dojoUrl: undefined }, '"dojoUrl" is required'],
    ["no resellerId", { resellerId: undefined }, '"resellerId" is required'],
    ["a numeric terminal id", { terminalId: 7 }, '"terminalId" must be a text'],
    ["a text for tipsAllowed", { tipsAllowed: "yes" }, '"tipsAllowed" must be a truth value'],
  ])("refuses %s with 500 before any call", async (_case, changes, text) => {
    expectErrorReply(await start(changes), text);
    expect(cloud().calls).toEqual([]);
  });

  it("refuses an amount written as a real", async () => {
    // The real has to be put into the JSON text by hand, since JavaScript writes the number 1250.0
    // as 1250. The app must tell the two spellings apart from the raw body.
    const body = JSON.stringify(peers().startBody()).replace('"amount":1250', '"amount":1250.0');
    expectErrorReply(await request("POST", "", body), '"amount" must be an integer');
    expect(cloud().calls).toEqual([]);
  });

  it("leaves the previous payment unreachable once a body decodes but fails its keys", async () => {
    const session = await started();
    expectErrorReply(await start({ orderRef: undefined }), '"orderRef" is required');
    // The failed start has already taken the place of the earlier payment, so the poll meets a
    // process without an address, even though the session still exists on the cloud.
    expectErrorReply(
      await request("GET", `/session?terminalSessionId=${session.id}`),
      "No Dojo address yet",
    );
  });

  it("keeps the previous payment when the body is no JSON object", async () => {
    const session = await started();
    // Broken JSON, an array and an empty body all fail before the earlier payment is given up,
    // unlike an object with a missing key. The poll afterwards still works.
    for (const body of ["{not json", "[1]", ""]) {
      expect((await request("POST", "", body)).status).toBe(500);
    }
    const poll = await request("GET", `/session?terminalSessionId=${session.id}`);
    expect(poll.status).toBe(200);
  });
});

describe("failure answers of the start", () => {
  it.each([
    ["the intent creation", "/payment-intents"],
    ["the lookup", "/terminals/T1"],
    ["the session creation", "/terminal-sessions"],
  ])("a 409 to %s answers 500 with the busy code", async (_case, path) => {
    // Each row fails a different step of the start; the outcome has to be the same whichever step
    // gets the 409.
    override(path, { status: 409, body: "{}" });
    const { result: reply, log } = await logged(() => start());
    expect(reply.status).toBe(500);
    const body = reply.json() as ErrorBody & { code: string };
    // Only the busy answer of a start carries `code`, placed between the error and the stack
    // trace.
    expect(Object.keys(body)).toEqual(["error", "code", "stackTrace"]);
    expect(body.error).toBe("Instance of 'TerminalBusyException'");
    expect(body.code).toBe("TerminalBusyException");
    expect(body.stackTrace).toMatch(/^at /);
    expect(log).toContain(
      "[DOJO] Error during payment process  Instance of 'TerminalBusyException'",
    );
  });

  it("a busy terminal that the cloud itself refuses answers the busy code", async () => {
    // No reply is overridden here: the refusal follows from the state the simulated cloud keeps
    // for T1.
    cloud().terminals.set("T1", "Busy");
    const reply = await start();
    expect(reply.json()).toMatchObject({ code: "TerminalBusyException" });
  });

  it("an unknown terminal ends as the cascade's 404 after the lookup", async () => {
    const { result: reply, log } = await logged(() => start({ terminalId: "T9" }));
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Route not found");
    // The list ends with the lookup, so a terminal that is not found stops the start before a
    // session is opened.
    expect(cloud().calls).toEqual(["POST /payment-intents", "GET /terminals/T9"]);
    expect(log).toContain(
      "[DOJO] Error during payment process  Instance of 'TerminalNotFoundException'",
    );
  });

  // The same status means different things per step: a 404 counts as "terminal not found" at the
  // lookup, but is a plain failure at the session creation. A 201 fails the lookup although it is
  // a success status.
  it.each([
    ["a 400 to the intent creation", "/payment-intents", 400],
    ["a 404 to the session creation", "/terminal-sessions", 404],
    ["a 201 to the lookup", "/terminals/T1", 201],
    ["a 503 to the lookup", "/terminals/T1", 503],
  ])("%s answers the plain failure of its status", async (_case, path, status) => {
    override(path, { status, body: '{"title": "refused"}' });
    const { result: reply, log } = await logged(() => start());
    // `errorRes` is null although the cloud sent a JSON body: a failing start does not pass the
    // body on. The signature call, tested further down, does.
    const text = `Exception: {status: ${status}, errorRes: null}`;
    expectErrorReply(reply, text);
    expect((reply.json() as ErrorBody).error).toBe(text);
    expect(log).toContain(`[DOJO] Error during payment process  ${text}`);
  });

  it("a wrong API key is the cloud's 401", async () => {
    expectErrorReply(await start({ key: "sk_wrong" }), "{status: 401, errorRes: null}");
  });

  it.each([
    ["garbage", "garbage" as const, "Error"],
    ["a 200 that is no JSON", { status: 200, body: "<html>" }, "SyntaxError"],
    ["a 200 without an id", { status: 200, body: '{"status": "Created"}' }, '"id" is required'],
  ])("an answer of %s fails clearly", async (_case, reply, text) => {
    override("/payment-intents", reply);
    expectErrorReply(await start(), text);
  });
});

describe("following a payment", () => {
  it("polls the session and answers it under terminalSession", async () => {
    const session = await started();
    // The parameter is given twice to show that the first value wins; the cloud must see the real
    // session id and not `x`.
    const reply = await request(
      "GET",
      `/session?terminalSessionId=${session.id}&terminalSessionId=x`,
    );
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ terminalSession: session });
    expect(cloud().calls.at(-1)).toBe(`GET /terminal-sessions/${session.id}`);
  });

  it("sends a session id as one path segment", async () => {
    await started();
    // The route decodes `%2F` to a slash, so the id has to be encoded again for the cloud call.
    // Without that, `../payment-intents/pi_1` would lead the poll to another resource.
    await request("GET", "/session?terminalSessionId=..%2Fpayment-intents%2Fpi_1");
    expect(cloud().calls.at(-1)).toBe("GET /terminal-sessions/..%2Fpayment-intents%2Fpi_1");
  });

  it("answers a poll without terminalSessionId with 500", async () => {
    await started();
    expectErrorReply(await request("GET", "/session"), "terminalSessionId");
  });

  it("reads the payment intent with its cancelled state", async () => {
    await started();
    const reply = await request("GET", "/payment");
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ id: "pi_1", reference: "order-7" });
    expect(cloud().calls.at(-1)).toBe("GET /payment-intents/pi_1?returnCanceled=true");
  });

  it.each([
    ["a poll", "GET", "/session?terminalSessionId=ts_2", "/terminal-sessions/ts_2"],
    ["the intent read", "GET", "/payment", "/payment-intents/pi_1?returnCanceled=true"],
    ["a cancel", "DELETE", "/session", "/terminal-sessions/ts_2/cancel"],
  ])(
    "a 409 to %s answers the busy text in the error reply",
    async (_case, method, path, cloudPath) => {
      await started();
      override(cloudPath, { status: 409, body: "{}" });
      const reply = await request(method, path);
      // After the start a 409 gives the same text but no `code`: the helper accepts just the keys
      // `error` and `stackTrace`.
      expectErrorReply(reply, "Instance of 'TerminalBusyException'");
    },
  );

  it("answers a failing poll with the plain failure of its status", async () => {
    await started();
    override("/terminal-sessions/ts_2", { status: 404, body: "{}" });
    const reply = await request("GET", "/session?terminalSessionId=ts_2");
    expect((reply.json() as ErrorBody).error).toBe("Exception: {status: 404, errorRes: null}");
  });
});

describe("cancelling a payment", () => {
  it("sends a bodyless PUT and keeps the session the cloud answers", async () => {
    const session = await started();
    const reply = await request("DELETE", "/session");
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ id: session.id, status: "CancelRequested" });
    const cancel = cloud().server.requests.at(-1)!;
    expect(cloud().calls.at(-1)).toBe(`PUT /terminal-sessions/${session.id}/cancel`);
    expect(cancel.body).toBe("");
    // The content type goes along although there is no body, as the headers are the same for the
    // calls of a payment.
    expect(cancel.headers["content-type"]).toBe("application/json");
  });

  it("replaces the stored session, whose id the later calls use", async () => {
    await started();
    override("/terminal-sessions/ts_2/cancel", {
      status: 200,
      body: '{"id": "ts_other", "status": "CancelRequested"}',
    });
    await request("DELETE", "/session");
    // Used as a probe: the signature call's path contains the stored session id, so it shows which
    // session the app holds. The cloud's answer to it does not matter here.
    await request("POST", "/confirm-sign", { confirm: false });
    expect(cloud().calls.at(-1)).toBe("PUT /terminal-sessions/ts_other/signature");
  });

  it("fails when the status is not CancelRequested, and keeps the stored session", async () => {
    await started();
    override("/terminal-sessions/ts_2/cancel", {
      status: 200,
      body: '{"id": "ts_other", "status": "Authorized"}',
    });
    // The cloud answers 200, yet the cancel counts as done only when the returned status says so.
    // The returned session ts_other must not be stored before that check, which the probe below
    // confirms by finding ts_2.
    const reply = await request("DELETE", "/session");
    expect((reply.json() as ErrorBody).error).toBe(
      "Exception: Status not correctly changed to CancelRequested",
    );
    await request("POST", "/confirm-sign", { confirm: false });
    expect(cloud().calls.at(-1)).toBe("PUT /terminal-sessions/ts_2/signature");
  });
});

describe("answering a signature check", () => {
  it("sends the confirmation as accepted and answers {}", async () => {
    const session = await started();
    // Puts the session into the state in which the cloud accepts a signature answer; without this
    // step it replies with a 400, as a later test shows.
    cloud().askSignature(session.id);
    const reply = await request("POST", "/confirm-sign", { confirm: true });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({});
    expect(cloud().calls.at(-1)).toBe(`PUT /terminal-sessions/${session.id}/signature`);
    expect(lastBody()).toEqual({ accepted: true });
  });

  // The cloud's body appears in `errorRes` as a map printed without quotes, or as null when it is
  // no JSON. A 409 gets no busy meaning on this call.
  it.each([
    [
      "a refusal with a JSON body",
      400,
      '{"title": "No signature to verify", "status": 400}',
      "Exception: {status: 400, errorRes: {title: No signature to verify, status: 400}}",
    ],
    [
      "a 409, which is no busy terminal here",
      409,
      '{"title": "conflict"}',
      "Exception: {status: 409, errorRes: {title: conflict}}",
    ],
    [
      "a refusal without a JSON body",
      502,
      "Bad gateway",
      "Exception: {status: 502, errorRes: null}",
    ],
  ])("answers %s with the plain failure carrying the body", async (_case, status, body, text) => {
    await started();
    override("/terminal-sessions/ts_2/signature", { status, body });
    const reply = await request("POST", "/confirm-sign", { confirm: true });
    expectErrorReply(reply, text);
    expect((reply.json() as ErrorBody).error).toBe(text);
  });

  it("takes a 200 without a body as done", async () => {
    await started();
    // An empty body is no JSON, so the answer must not be parsed when the status is 200.
    override("/terminal-sessions/ts_2/signature", { status: 200, body: "" });
    const reply = await request("POST", "/confirm-sign", { confirm: false });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({});
  });

  it("is refused by the cloud when the terminal asked for none", async () => {
    await started();
    expectErrorReply(await request("POST", "/confirm-sign", { confirm: true }), "status: 400");
  });

  it.each([
    ["no confirm", {}, '"confirm" is required'],
    ["a text confirm", { confirm: "yes" }, '"confirm" must be a truth value'],
    ["a body that is no JSON", "{", "SyntaxError"],
  ])("answers %s with 500 without calling the cloud", async (_case, body, text) => {
    await started();
    // The start has already made its calls, so the count is taken after it and compared instead of
    // expecting an empty list.
    const calls = cloud().calls.length;
    expectErrorReply(await request("POST", "/confirm-sign", body), text);
    expect(cloud().calls).toHaveLength(calls);
  });
});

describe("the API key and the cloud's certificate", () => {
  it("never shows the key in a log line or a reply", async () => {
    // Four starts give the key a chance to leak: a success, a 409 and a 400 whose bodies repeat
    // the key, and a key with a line break and a second header behind it. The last start uses the
    // proper key again, so that the 400 body is really received.
    const { log, result } = await logged(async () => {
      const replies = [await start()];
      override("/payment-intents", { status: 409, body: apiKey });
      replies.push(await start());
      override("/payment-intents", { status: 400, body: apiKey });
      replies.push(await start({ key: `${apiKey}\r\nX-Injected: 1` }));
      replies.push(await start());
      return replies;
    });
    expect(result.map((reply) => reply.status)).toEqual([200, 500, 500, 500]);
    for (const text of [...log, ...result.map((reply) => reply.body)]) {
      expect(text).not.toContain(apiKey);
    }
    // The key with the line break must not become a header of its own on the cloud's side.
    expect(cloud().server.requests.some((r) => "x-injected" in r.headers)).toBe(false);
  });

  it("refuses a plain http address before sending the key", async () => {
    let requests = 0;
    const plain = createServer((_request, response) => {
      requests += 1;
      response.end("{}");
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = plain.address() as AddressInfo;
      const reply = await start({ dojoUrl: `http://127.0.0.1:${port}/v1` });
      expectErrorReply(reply, "Refusing a call without TLS");
      // An error reply alone would not show that the key stayed back; the request count does.
      expect(requests).toBe(0);
    } finally {
      plain.close();
    }
  });

  it("refuses a cloud whose certificate the app does not trust", async () => {
    // The certificate has the same names as the real one and differs in its issuer, so the refusal
    // can only rest on trust in the authority.
    const stranger = new TestCertificateAuthority("Stranger CA");
    const impostor = new DojoCloud(
      stranger.issue({ commonName: "dojo", altNames: loopbackNames }),
      apiKey,
    );
    await impostor.start();
    try {
      impostor.terminals.set("T1", "Available");
      expectErrorReply(await start({ dojoUrl: impostor.url }), "Error");
      expect(impostor.calls).toEqual([]);
    } finally {
      await impostor.stop();
      stranger.remove();
    }
  });

  it("is reached through any version segment", async () => {
    const reply = await httpRequest(peers().testApp.port, {
      method: "POST",
      path: "/api/2/dojo",
      body: JSON.stringify(peers().startBody()),
    });
    expect(reply.status).toBe(200);
  });
});

describe("an app that stops", () => {
  it("ends a start that waits on a stalled cloud, and answers it", async () => {
    // The test stops its app, so it uses one of its own; the cloud and the authority are the
    // shared ones.
    const app = await startTestApp({}, { trustedCa: peers().authority.cert });
    try {
      override("/payment-intents", "stall");
      const pending = apiRequest(app.port, "POST", base, peers().startBody());
      // Waits until the request is held by the cloud. Stopping earlier could end the app before
      // the start has made its call.
      await cloud().server.received(1);
      await app.stop();
      // The client still receives a complete error reply: stopping aborts the call to the cloud
      // but answers the waiting request first.
      expectErrorReply(await pending, "Abort");
    } finally {
      // Lets go of the held request even when an expectation above has failed.
      cloud().server.releaseStalled();
    }
  });
});
