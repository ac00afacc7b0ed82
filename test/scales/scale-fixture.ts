import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect } from "vitest";
import { loopbackNames, TestCertificateAuthority } from "../peers/certificates.js";
import { CloudSimulator } from "../peers/cloud-simulator.js";
import { apiRequest, jsonRequest, type RawResponse } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { startTestApp, type TestApp } from "../support/test-app.js";
import { fixtureOfTests } from "../support/tests-fixture.js";

export const apiKey = "scale-group-key";
export const listId = "list-shop";
export const findPath = "/api/1.0/ms/products/find";

/** A "LOCATION" document whose place has these integrations. */
export function locationWith(integrations: unknown, placeMembers: Record<string, unknown> = {}) {
  return {
    ID: "LOCATION",
    value: {
      group: { _id: "group-1", apiKey },
      company: { _id: "company-1" },
      place: { _id: "place-1", listId, integrations, ...placeMembers },
    },
  };
}

/**
 * The product search of the cloud over HTTPS with a certificate of the test's own authority,
 * an app that trusts only that authority, and the scales' two exchange folders.
 */
class ScalePeers {
  private constructor(
    readonly authority: TestCertificateAuthority,
    readonly cloud: CloudSimulator,
    readonly testApp: TestApp,
    readonly exportDir: string,
    readonly importDir: string,
  ) {}

  static async start(): Promise<ScalePeers> {
    const authority = new TestCertificateAuthority("Scale test CA");
    const cloud = new CloudSimulator(
      authority.issue({ commonName: "cloud", altNames: loopbackNames }),
    );
    const testApp = await startTestApp(
      { cloudUrl: await cloud.start() },
      { trustedCa: authority.cert },
    );
    const exportDir = await mkdtemp(path.join(tmpdir(), "pos-scale-export-"));
    const importDir = await mkdtemp(path.join(tmpdir(), "pos-scale-import-"));
    return new ScalePeers(authority, cloud, testApp, exportDir, importDir);
  }

  async stop(): Promise<void> {
    await this.cloud.stop();
    await this.testApp.stop();
    await rm(this.exportDir, { recursive: true, force: true });
    await rm(this.importDir, { recursive: true, force: true });
    this.authority.remove();
  }
}

export interface ScalesOfTests {
  readonly peers: () => ScalePeers;
  /** The device-log lines written since the running test began. */
  readonly log: string[];
  /** Stores a setting ("LOCATION" among them) through the settings route, as the front end does. */
  storeSetting(document: unknown): Promise<void>;
  send(method: string, route: string, body?: unknown): Promise<RawResponse>;
}

/**
 * Starts the peers before the tests of a file and stops them after. Before each test the
 * location names the two folders, which are emptied, and the cloud forgets what it saw.
 */
export function useScales(): ScalesOfTests {
  const peers = fixtureOfTests(
    () => ScalePeers.start(),
    (running) => running.stop(),
  );
  const log: string[] = [];
  let capture: { stop(): void } | undefined;
  const scales: ScalesOfTests = {
    peers,
    log,
    async storeSetting(document) {
      const reply = await jsonRequest(
        peers().testApp.port,
        "PUT",
        "/api/1.0/settings/put",
        document,
      );
      expect(reply.status).toBe(200);
    },
    send: (method, route, body) =>
      apiRequest(peers().testApp.port, method, `/api/1.0/scales/bizerba/${route}`, body),
  };
  beforeEach(async () => {
    const { exportDir, importDir } = peers();
    for (const dir of [exportDir, importDir]) {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
    }
    await scales.storeSetting(
      locationWith({ bizerba: { exportPath: exportDir, importPath: importDir } }),
    );
    log.length = 0;
    capture = captureLog(log);
  });
  afterEach(() => {
    capture?.stop();
    peers().cloud.reset();
  });
  return scales;
}
