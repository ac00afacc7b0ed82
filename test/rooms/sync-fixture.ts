import { afterEach, beforeEach, expect, vi } from "vitest";
import { loadLocation } from "../../src/settings/location-loader.js";
import { loopbackNames, TestCertificateAuthority } from "../peers/certificates.js";
import { CloudSimulator } from "../peers/cloud-simulator.js";
import { jsonRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { startTestApp, type TestApp } from "../support/test-app.js";
import { fixtureOfTests, liveMembers } from "../support/tests-fixture.js";

export const placeId = "place-1";
export const companyId = "company-1";
export const groupApiKey = "group-key-1";

export const pingPath = "/";
export const syncPath = "/api/1.0/ms/rooms/sync-status";
export const zantipPath = `/api/1.0/zantip/velmor/update-order/${placeId}`;

/** Integrations with a static QR code payment and an active ordering integration. */
export const activeIntegrations = {
  velmorPay: { qrCodePayment: { type: "static" } },
  zantip: { status: true, apiKey: "zantip-key" },
};

/**
 * A certificate authority of the test, the cloud API and the ordering integration over HTTPS
 * with certificates of it, and an app that calls them and trusts that authority only.
 */
export class CloudPeers {
  private constructor(
    readonly authority: TestCertificateAuthority,
    readonly cloud: CloudSimulator,
    readonly integration: CloudSimulator,
    readonly testApp: TestApp,
  ) {}

  static async start(): Promise<CloudPeers> {
    const authority = new TestCertificateAuthority("Room sync test CA");
    const certificate = authority.issue({ commonName: "cloud", altNames: loopbackNames });
    const cloud = new CloudSimulator(certificate);
    const integration = new CloudSimulator(certificate);
    const testApp = await startTestApp(
      { cloudUrl: await cloud.start(), integrationUrl: await integration.start() },
      { trustedCa: authority.cert },
    );
    return new CloudPeers(authority, cloud, integration, testApp);
  }

  /** Loads a "LOCATION" document of this company and place into the app's location settings. */
  loadLocation(integrations: unknown = activeIntegrations): void {
    loadLocation(this.testApp.app.services.settings, {
      ID: "LOCATION",
      value: {
        group: { _id: "group-1", apiKey: groupApiKey },
        company: { _id: companyId },
        place: { _id: placeId, integrations },
      },
    });
  }

  /** Lets held requests go and forgets what the peers have seen. */
  reset(): void {
    this.cloud.releaseStalled();
    this.cloud.reset();
    this.integration.reset();
  }

  /** The peers first, so that no call the app still has open holds its stop. */
  async stop(): Promise<void> {
    await this.cloud.stop();
    await this.integration.stop();
    await this.testApp.stop();
    this.authority.remove();
  }
}

/** The peers of a test file while its tests run, and what the tests do with them. */
export interface PeersOfTests {
  readonly cloud: CloudSimulator;
  readonly integration: CloudSimulator;
  readonly testApp: TestApp;
  /** The device-log lines written since the running test was prepared. */
  readonly log: readonly string[];
  readonly loadLocation: (integrations?: unknown) => void;
  /** Stores a table with an operation; the reply must not wait for any cloud call. */
  readonly putTable: (document: unknown, operation?: string) => Promise<void>;
  /** The log lines of the two syncs. */
  readonly syncLines: () => string[];
  readonly untilLogged: (line: string) => Promise<void>;
}

/**
 * Starts the peers before the tests of a file and stops them after. `prepare` readies each
 * test before its log lines are collected; after each test the peers forget it.
 */
export function useCloudPeers(prepare: (peers: CloudPeers) => unknown = () => {}): PeersOfTests {
  const peers = fixtureOfTests(
    () => CloudPeers.start(),
    (running) => running.stop(),
  );
  const log: string[] = [];
  let capture: { stop(): void } | undefined;
  beforeEach(async () => {
    await prepare(peers());
    log.length = 0;
    capture = captureLog(log);
  });
  afterEach(() => {
    capture?.stop();
    peers().reset();
  });
  return Object.assign(liveMembers(peers, ["cloud", "integration", "testApp"]), {
    log,
    loadLocation: (integrations?: unknown) => peers().loadLocation(integrations),
    putTable: async (document: unknown, operation = "STATUS_PAID") => {
      const path = `/api/1.0/rooms/put-table?start=true&operation=${operation}`;
      const reply = await jsonRequest(peers().testApp.port, "PUT", path, document);
      expect(reply.status).toBe(200);
      expect(reply.json()).toEqual({ data: true });
    },
    syncLines: () => log.filter((line) => line.startsWith("SYNC ")),
    untilLogged: (line: string) => vi.waitFor(() => expect(log).toContain(line)),
  });
}
