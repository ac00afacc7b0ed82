import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Dispatcher } from "undici";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { ZelHttpOverrides } from "../../src/platform/http-overrides.js";
import { loopbackNames, TestCertificateAuthority } from "../peers/certificates.js";
import { CloudSimulator } from "../peers/cloud-simulator.js";

export const tokenPath = "/v1/terminal/connection_tokens";
export const tokenReply = { status: 200, body: JSON.stringify({ secret: "pst_test_token" }) };

export interface ProviderFixture {
  readonly ca: TestCertificateAuthority;
  readonly provider: CloudSimulator;
  /** A client of the certificate policy that trusts the test's authority, and only it. */
  readonly client: Dispatcher;
  readonly dataDir: string;
}

/**
 * The payment provider played over HTTPS for the tests of one file: a certificate made by
 * the test's own authority, a token by default, requests and replies reset before each test.
 */
export function useProvider(): ProviderFixture {
  const fixture = {} as { -readonly [K in keyof ProviderFixture]: ProviderFixture[K] };
  beforeAll(async () => {
    fixture.ca = new TestCertificateAuthority();
    const certificate = fixture.ca.issue({ commonName: "provider", altNames: loopbackNames });
    fixture.provider = new CloudSimulator(certificate);
    await fixture.provider.start();
    fixture.dataDir = mkdtempSync(path.join(tmpdir(), "pos-provider-"));
    fixture.client = new ZelHttpOverrides(fixture.dataDir).createHttpClient({
      ca: fixture.ca.cert,
    });
  });
  afterAll(async () => {
    await fixture.client?.close();
    await fixture.provider?.stop();
    fixture.ca?.remove();
    if (fixture.dataDir) rmSync(fixture.dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    fixture.provider.reset();
    fixture.provider.replies.set(tokenPath, tokenReply);
  });
  return fixture;
}
