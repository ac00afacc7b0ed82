import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Dispatcher } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failureText } from "../../src/common/failure.js";
import { ZelHttpOverrides } from "../../src/platform/http-overrides.js";
import { requestConnectionToken } from "../../src/terminals/stripe/connection-token.js";
import { loopbackNames, TestCertificateAuthority } from "../peers/certificates.js";
import { PaymentProviderSimulator } from "../peers/payment-provider.js";

let ca: TestCertificateAuthority;
let provider: PaymentProviderSimulator;
let dataDir: string;
let client: Dispatcher;

beforeAll(async () => {
  ca = new TestCertificateAuthority();
  provider = new PaymentProviderSimulator(
    ca.issue({ commonName: "provider", altNames: loopbackNames }),
  );
  await provider.start();
  dataDir = mkdtempSync(path.join(tmpdir(), "pos-token-"));
  client = new ZelHttpOverrides(dataDir).createHttpClient({ ca: ca.cert });
});

afterAll(async () => {
  await client.close();
  await provider.stop();
  ca.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  provider.requests.length = 0;
  provider.reply = { status: 200, body: JSON.stringify({ secret: "pst_test_token" }) };
});

describe("the connection-token request", () => {
  it("posts to the token path with the key as basic authorization and no body", async () => {
    const token = await requestConnectionToken(client, provider.url, "sk_test_ä:'\"");
    expect(token).toBe("pst_test_token");
    expect(provider.requests).toHaveLength(1);
    const [request] = provider.requests;
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/v1/terminal/connection_tokens");
    expect(request!.headers.authorization).toBe(
      `Basic ${Buffer.from("sk_test_ä:'\"", "utf8").toString("base64")}`,
    );
    expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request!.body).toBe("");
  });

  it.each([
    ["no secret", "{}", ""],
    ["a null secret", '{"secret": null}', ""],
    ["a secret", '{"secret": "pst_1", "object": "terminal.connection_token"}', "pst_1"],
  ])("a 200 reply with %s gives %j", async (_case, body, token) => {
    provider.reply = { status: 200, body };
    expect(await requestConnectionToken(client, provider.url, "sk")).toBe(token);
  });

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
  ])("%s fails the request", async (_case, reply, text) => {
    provider.reply = reply;
    const failure = await requestConnectionToken(client, provider.url, "sk").catch((e) => e);
    expect(failureText(failure)).toContain(text);
  });

  it("fails when nothing listens at the provider's address", async () => {
    const port = await closedPort();
    const failure = await requestConnectionToken(client, `https://127.0.0.1:${port}`, "sk").catch(
      (e) => e,
    );
    expect(failure).toBeInstanceOf(Error);
  });
});

describe("the provider's certificate", () => {
  it("is verified: a client that does not trust its authority is refused", async () => {
    const untrusting = new ZelHttpOverrides(dataDir).createHttpClient();
    try {
      const failure = await requestConnectionToken(untrusting, provider.url, "sk").catch((e) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(provider.requests).toHaveLength(0);
    } finally {
      await untrusting.close();
    }
  });

  it("must be made for the host: a certificate for another name is refused", async () => {
    const other = new PaymentProviderSimulator(
      ca.issue({ commonName: "elsewhere", altNames: ["DNS:elsewhere.example"] }),
    );
    await other.start();
    try {
      const failure = await requestConnectionToken(client, other.url, "sk").catch((e) => e);
      expect(failureText(failure)).toMatch(/altnames|Hostname|IP/);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.stop();
    }
  });
});

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
