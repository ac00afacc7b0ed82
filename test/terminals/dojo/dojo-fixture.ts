import { beforeEach } from "vitest";
import { loopbackNames, TestCertificateAuthority } from "../../peers/certificates.js";
import { DojoCloud } from "../../peers/dojo-cloud.js";
import { apiRequest } from "../../support/http-client.js";
import { startTestApp, type TestApp } from "../../support/test-app.js";
import { fixtureOfTests } from "../../support/tests-fixture.js";

export const apiKey = "sk_sandbox_9f3Kq7Zx";
export const base = "/api/1.0/dojo";

/**
 * The Dojo cloud over HTTPS with a certificate of the test's own authority, and an app that
 * trusts that authority only. Terminal "T1" and "T2" exist; every test starts with both free.
 */
export class DojoPeers {
  private constructor(
    readonly authority: TestCertificateAuthority,
    readonly cloud: DojoCloud,
    readonly testApp: TestApp,
  ) {}

  static async start(): Promise<DojoPeers> {
    const authority = new TestCertificateAuthority("Dojo test CA");
    const cloud = new DojoCloud(
      authority.issue({ commonName: "dojo", altNames: loopbackNames }),
      apiKey,
    );
    await cloud.start();
    cloud.terminals.set("T1", "Available").set("T2", "Available");
    const testApp = await startTestApp({}, { trustedCa: authority.cert });
    return new DojoPeers(authority, cloud, testApp);
  }

  /** The start route's body for this cloud, with `changes` laid over it. */
  startBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      amount: 1250,
      orderRef: "order-7",
      key: apiKey,
      dojoUrl: this.cloud.url,
      terminalId: "T1",
      resellerId: "reseller-3",
      tipsAllowed: false,
      ...changes,
    };
  }

  request(method: string, path: string, body?: unknown) {
    return apiRequest(this.testApp.port, method, base + path, body);
  }

  async stop(): Promise<void> {
    await this.testApp.stop();
    await this.cloud.stop();
    this.authority.remove();
  }
}

/** The peers for the tests of one file, with the cloud's state reset before each test. */
export function useDojoPeers(): () => DojoPeers {
  const peers = fixtureOfTests(DojoPeers.start, (running) => running.stop());
  beforeEach(() => peers().cloud.reset());
  return peers;
}
