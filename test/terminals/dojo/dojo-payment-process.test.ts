/*
 * Drives a payment process directly, without the app's routes, against a simulated cloud over
 * HTTPS. One authority, cloud and HTTPS client serve all three tests; the cloud is reset before
 * each, while every test makes its own process, because a process holds the state of one payment.
 * The cases cover the time limit, a second start, and replacing the current process while one of
 * its requests is still open.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Dispatcher } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failureText } from "../../../src/common/failure.js";
import { ZelHttpOverrides } from "../../../src/platform/http-overrides.js";
import { HttpsClient } from "../../../src/platform/https-client.js";
import {
  DojoPaymentProcess,
  type PaymentStart,
} from "../../../src/terminals/dojo/dojo-payment-process.js";
import { loopbackNames, TestCertificateAuthority } from "../../peers/certificates.js";
import { DojoCloud } from "../../peers/dojo-cloud.js";
import { logged } from "../../support/log-capture.js";
import { apiKey } from "./dojo-fixture.js";

let authority: TestCertificateAuthority;
let cloud: DojoCloud;
let dataDir: string;
let dispatcher: Dispatcher;
let client: HttpsClient;

beforeAll(async () => {
  authority = new TestCertificateAuthority("Dojo process CA");
  cloud = new DojoCloud(authority.issue({ commonName: "dojo", altNames: loopbackNames }), apiKey);
  await cloud.start();
  cloud.terminals.set("T1", "Available");
  dataDir = mkdtempSync(path.join(tmpdir(), "pos-dojo-"));
  // The connection to the cloud succeeds because the authority's certificate is handed over as
  // `ca`.
  dispatcher = new ZelHttpOverrides(dataDir).createHttpClient({ ca: authority.cert });
  client = new HttpsClient(dispatcher);
});

afterAll(async () => {
  await dispatcher.close();
  await cloud.stop();
  authority.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => cloud.reset());

const paymentStart = (): PaymentStart => ({
  amount: "500",
  orderRef: "order-1",
  key: apiKey,
  dojoUrl: cloud.url,
  terminalId: "T1",
  resellerId: "reseller-1",
  tipsAllowed: false,
});

describe("a payment process", () => {
  it("fails a stalled cloud within its time limit, with the tagged error line", async () => {
    // The intent creation is the first call of a start, so the 200 ms limit runs out there. The
    // error is caught into a value so that its text can also be looked up in the log.
    cloud.server.replies.set(`${cloud.basePath}/payment-intents`, "stall");
    const process = new DojoPaymentProcess(client, { timeoutMs: 200 });
    const { result: failure, log } = await logged(() =>
      process.startPayment(paymentStart()).catch((error: unknown) => error),
    );
    expect(failureText(failure)).toMatch(/HeadersTimeoutError/);
    expect(log).toContain(`[DOJO] Error during payment process  ${failureText(failure)}`);
    cloud.server.releaseStalled();
  });

  it("builds its headers once: a second start of the same process fails", async () => {
    const process = new DojoPaymentProcess(client);
    await process.startPayment(paymentStart());
    const failure = await process.startPayment(paymentStart()).catch((error: unknown) => error);
    expect(failureText(failure)).toContain("headers are built already");
  });

  it("lets a request of a replaced process finish on that process", async () => {
    const first = DojoPaymentProcess.startIstance(client);
    const session = await first.startPayment(paymentStart());
    cloud.server.replies.set(`${cloud.basePath}/terminal-sessions/${session.id}`, "stall");
    const poll = first.retrieveTerminalSession(String(session.id));
    // Three requests belong to the start (intent, lookup, session) and the fourth is the poll, so
    // the process is replaced only once the poll has reached the cloud.
    await cloud.server.received(4);
    const second = DojoPaymentProcess.startIstance(client);
    expect(DojoPaymentProcess.current).toBe(second);
    cloud.server.releaseStalled();
    expect(await poll).toEqual({ terminalSession: { late: true } });
    // The intent is kept per process: the new one has none, while the replaced one still reads
    // pi_1.
    await expect(second.getPaymentIntentStatus()).rejects.toThrow("No payment intent yet");
    expect((await first.getPaymentIntentStatus()).id).toBe("pi_1");
  });
});
