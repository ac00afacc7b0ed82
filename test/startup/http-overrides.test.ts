/*
 * Checks which server certificates a client made by ZelHttpOverrides accepts, using real HTTPS
 * servers on the loopback address. Two throwaway authorities issue the certificates once; each
 * test then starts a server through serve, fills a data folder with pinned files through
 * dataDirWith and makes its request, mostly through get. Servers and clients gather in shared
 * arrays that are emptied after each test, while the data folders and the authorities last until
 * the end. The last test installs its overrides for the whole process; the others hand over their
 * own client and so do not depend on it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Dispatcher, request } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ZelHttpOverrides } from "../../src/platform/http-overrides.js";
import {
  type IssuedCertificate,
  loopbackNames,
  TestCertificateAuthority,
} from "../peers/certificates.js";

// The shop's devices present certificates of their own maker, which nobody trusts.
let deviceMaker: TestCertificateAuthority;
let trusted: TestCertificateAuthority;
let device: IssuedCertificate;
let expiredDevice: IssuedCertificate;
let misnamedDevice: IssuedCertificate;
let expiredTrusted: IssuedCertificate;
const servers: https.Server[] = [];
const clients: Dispatcher[] = [];
const dataDirs: string[] = [];

beforeAll(() => {
  deviceMaker = new TestCertificateAuthority("Device maker");
  trusted = new TestCertificateAuthority("Trusted CA");
  device = deviceMaker.issue({ commonName: "recycler", altNames: loopbackNames });
  // Its names still fit the loopback address, so the ended validity is the only difference that a
  // pin has to outweigh.
  expiredDevice = deviceMaker.issue({
    commonName: "old recycler",
    altNames: loopbackNames,
    startDate: "20200101000000Z",
    endDate: "20210101000000Z",
  });
  // Valid in time but issued for a name other than the loopback address that get calls.
  misnamedDevice = deviceMaker.issue({ commonName: "glory", altNames: ["DNS:glory.local"] });
  expiredTrusted = trusted.issue({
    commonName: "old server",
    altNames: loopbackNames,
    startDate: "20200101000000Z",
    endDate: "20210101000000Z",
  });
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  for (const server of servers.splice(0)) {
    // Connections that are still open would keep the server alive after close.
    server.closeAllConnections();
    server.close();
  }
});

afterAll(() => {
  deviceMaker.remove();
  trusted.remove();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

async function serve(
  certificate: IssuedCertificate,
): Promise<{ port: number; hits: () => number }> {
  // Counts requests that reach the handler, which happens only after the TLS handshake. A refusal
  // with a count of 0 therefore shows that nothing was sent to the server.
  let hits = 0;
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (_q, res) => {
    hits += 1;
    res.end("ok");
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // hits is a function because a plain number would be copied here and stay 0.
  return { port: (server.address() as AddressInfo).port, hits: () => hits };
}

/** A data folder whose certs/ holds the given files. */
function dataDirWith(pins: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "pos-certs-"));
  dataDirs.push(dir);
  mkdirSync(path.join(dir, "certs"));
  // The keys are file names and the values their text; an empty record leaves certs/ empty.
  for (const [name, pem] of Object.entries(pins)) writeFileSync(path.join(dir, "certs", name), pem);
  return dir;
}

async function get(dataDir: string, port: number, ca?: string): Promise<string> {
  // A new instance for each call, made after the test has written its pins.
  const client = new ZelHttpOverrides(dataDir).createHttpClient(ca ? { ca } : undefined);
  clients.push(client);
  const response = await request(`https://127.0.0.1:${port}/`, { dispatcher: client });
  return response.body.text();
}

describe("the certificate policy", () => {
  it("refuses a device certificate that is not pinned", async () => {
    const server = await serve(device);
    await expect(get(dataDirWith({}), server.port)).rejects.toThrow();
    expect(server.hits()).toBe(0);
  });

  // The certificates are given as functions because this table is built before beforeAll has
  // issued them. The file names are functions because the port is known only once the server
  // listens: port 50123 gives a name ending in _50123.pem.
  it.each([
    ["for its port", (port: number) => `127.0.0.1_${port}.pem`, () => device],
    ["for its host", () => "127.0.0.1.pem", () => device],
    ["although expired", (port: number) => `127.0.0.1_${port}.pem`, () => expiredDevice],
    ["although made for another name", () => "127.0.0.1.pem", () => misnamedDevice],
  ])("accepts exactly the pinned certificate %s", async (_case, fileName, certificate) => {
    const server = await serve(certificate());
    const dataDir = dataDirWith({ [fileName(server.port)]: certificate().cert });
    expect(await get(dataDir, server.port)).toBe("ok");
  });

  it("refuses another certificate at a pinned address", async () => {
    const server = await serve(device);
    // The pinned certificate comes from the same maker and has the same alternative names as the
    // one served, so only comparing the certificates themselves tells them apart.
    const dataDir = dataDirWith({ [`127.0.0.1_${server.port}.pem`]: expiredDevice.cert });
    await expect(get(dataDir, server.port)).rejects.toThrow(/did not present the certificate/);
    expect(server.hits()).toBe(0);
  });

  it("pins one port only when the file names a port", async () => {
    const server = await serve(device);
    // The right certificate under the neighbouring port: with the server on 50123 the file names
    // 50124, so the pin must not apply.
    const dataDir = dataDirWith({ [`127.0.0.1_${server.port + 1}.pem`]: device.cert });
    await expect(get(dataDir, server.port)).rejects.toThrow();
  });

  it("refuses an expired certificate of a trusted authority", async () => {
    const server = await serve(expiredTrusted);
    // The authority is passed as trusted and the names fit, which leaves the expiry as the reason
    // to refuse.
    await expect(get(dataDirWith({}), server.port, trusted.cert)).rejects.toThrow(/expired/);
  });

  it("reports a pinned file that holds no certificate", async () => {
    const server = await serve(device);
    const dataDir = dataDirWith({ "127.0.0.1.pem": "not a certificate" });
    await expect(get(dataDir, server.port)).rejects.toThrow(/cannot be read/);
  });

  it("once installed, serves the calls made without a client of their own", async () => {
    const server = await serve(device);
    ZelHttpOverrides.install(new ZelHttpOverrides(dataDirWith({ "127.0.0.1.pem": device.cert })));
    // No dispatcher is passed, so undici falls back to its global one; the call succeeds only if
    // install has replaced that.
    const response = await request(`https://127.0.0.1:${server.port}/`);
    expect(await response.body.text()).toBe("ok");
  });
});
