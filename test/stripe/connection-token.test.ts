/*
 * Checks the request that fetches a connection token: what it sends, how it reads the reply, and
 * that the key goes only to a server whose certificate holds. Most tests use the simulated
 * provider of the shared fixture, set its reply when they need a special one and inspect the
 * requests it recorded. The certificate tests bring a server or client of their own, and they also
 * check that no request arrived, since an error alone would not show that the key stayed unsent.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { failureText } from "../../src/common/failure.js";
import { ZelHttpOverrides } from "../../src/platform/http-overrides.js";
import { requestConnectionToken } from "../../src/terminals/stripe/connection-token.js";
import { type CloudReply, CloudSimulator } from "../peers/cloud-simulator.js";
import { freePort } from "../support/ports.js";
import { tokenPath, useProvider } from "./provider-fixture.js";

const fixture = useProvider();
/**
 * Looks up the provider at each call, not when the module loads, and sets the reply for the token
 * path only.
 */
const reply = (value: CloudReply) => fixture.provider.replies.set(tokenPath, value);

describe("the connection-token request", () => {
  it("posts to the token path with the key as basic authorization and no body", async () => {
    // The ä takes two bytes in UTF-8, and the colon and quotes have meaning in headers; the key
    // must still arrive whole.
    const token = await requestConnectionToken(
      fixture.client,
      fixture.provider.url,
      "sk_test_ä:'\"",
    );
    expect(token).toBe("pst_test_token");
    // Exactly one request; this also makes the entry read from the list below certain to exist.
    expect(fixture.provider.requests).toHaveLength(1);
    const [request] = fixture.provider.requests;
    expect(request!.method).toBe("POST");
    expect(request!.path).toBe("/v1/terminal/connection_tokens");
    // The credentials are the encoded key alone, with no colon or password added after it.
    expect(request!.headers.authorization).toBe(
      `Basic ${Buffer.from("sk_test_ä:'\"", "utf8").toString("base64")}`,
    );
    expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request!.body).toBe("");
  });

  // A reply of 200 without a secret is no failure: a missing secret and a null one both give the
  // empty string.
  it.each([
    ["no secret", "{}", ""],
    ["a null secret", '{"secret": null}', ""],
    ["a secret", '{"secret": "pst_1", "object": "terminal.connection_token"}', "pst_1"],
  ])("a 200 reply with %s gives %j", async (_case, body, token) => {
    reply({ status: 200, body });
    expect(await requestConnectionToken(fixture.client, fixture.provider.url, "sk")).toBe(token);
  });

  // Each row pairs a reply with a text expected in the failure: other statuses are named by
  // number, while a body of the wrong shape and one that cannot be parsed end in different error
  // types.
  it.each([
    [
      "a 401",
      { status: 401, body: '{"error": {}}' },
      "Exception: Error request returned status: 401",
    ],
    ["a 500", { status: 500, body: "" }, "Exception: Error request returned status: 500"],
    ["a secret that is no text", { status: 200, body: '{"secret": 7}' }, "TypeError"],
    ["a body that is no object", { status: 200, body: "[]" }, "TypeError"],
    ["a body that is no JSON", { status: 200, body: "<html>" }, "SyntaxError"],
    ["a reply that is no HTTP", "garbage", "Error"],
  ])("%s fails the request", async (_case, answer, text) => {
    reply(answer as CloudReply);
    // catch turns the rejection into a value. Had the request succeeded, failure would hold the
    // token and the check below would not find its text.
    const failure = await requestConnectionToken(fixture.client, fixture.provider.url, "sk").catch(
      (e) => e,
    );
    expect(failureText(failure)).toContain(text);
  });

  it("fails when nothing listens at the provider's address", async () => {
    // The port is free when it is handed out and nothing is started on it, so the connection finds
    // no server.
    const port = await freePort();
    const failure = await requestConnectionToken(
      fixture.client,
      `https://127.0.0.1:${port}`,
      "sk",
    ).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
  });
});

describe("the provider's certificate", () => {
  it("is required: an address without TLS never gets the key", async () => {
    let requests = 0;
    // This server would answer with a valid token, so only the client's own refusal can make the
    // call fail.
    const plain = createServer((_request, response) => {
      requests += 1;
      response.end('{"secret": "pst_plain"}');
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = plain.address() as AddressInfo;
      const failure = await requestConnectionToken(
        fixture.client,
        `http://127.0.0.1:${port}`,
        "sk",
      ).catch((e) => e);
      expect(failureText(failure)).toContain("Refusing a call without TLS");
      // The refusal must come before anything is sent; one request would already have carried the
      // key.
      expect(requests).toBe(0);
    } finally {
      plain.close();
    }
  });

  it("is verified: a client that does not trust its authority is refused", async () => {
    // Built without a ca option, so it has not been told of the fixture's authority.
    const untrusting = new ZelHttpOverrides(fixture.dataDir).createHttpClient();
    try {
      const failure = await requestConnectionToken(untrusting, fixture.provider.url, "sk").catch(
        (e) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      // The provider recorded nothing, so the call ended before the key was sent.
      expect(fixture.provider.requests).toHaveLength(0);
    } finally {
      await untrusting.close();
    }
  });

  it("must be made for the host: a certificate for another name is refused", async () => {
    // The fixture's own authority issues this certificate, so what is wrong with it is the name:
    // it does not cover the address called.
    const other = new CloudSimulator(
      fixture.ca.issue({ commonName: "elsewhere", altNames: ["DNS:elsewhere.example"] }),
    );
    await other.start();
    try {
      const failure = await requestConnectionToken(fixture.client, other.url, "sk").catch((e) => e);
      // Any of several wordings for a name mismatch will do.
      expect(failureText(failure)).toMatch(/altnames|Hostname|IP/);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.stop();
    }
  });
});
