/*
 * Tests the connection to the cash machine: trust in its https certificate, a machine that accepts
 * a request but stays silent, and an address where nothing listens. The tests build on each other,
 * because the certificate pinned in the second one is what lets the later https request through.
 * The app runs on throughout, so the pinned file takes effect without a restart.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CashMaticSimulator } from "../../peers/cashmatic-simulator.js";
import {
  type IssuedCertificate,
  loopbackNames,
  TestCertificateAuthority,
} from "../../peers/certificates.js";
import { WsDevice } from "../../peers/ws-device.js";
import { freePort } from "../../support/ports.js";
import { responseData, useCashMatic } from "./cashmatic-fixture.js";

// The machine presents a certificate of its maker, whom nobody trusts.
const maker = new TestCertificateAuthority("Cash machine maker");
/**
 * The loopback names match the address that the tests call, so the missing trust in the issuer is
 * what makes the first login fail, not a wrong name.
 */
const certificate: IssuedCertificate = maker.issue({
  commonName: "cashmatic",
  altNames: loopbackNames,
});
const machine = new CashMaticSimulator(certificate);
const cashMatic = useCashMatic(machine);

afterAll(() => maker.remove());

describe("an https machine", () => {
  it("is refused while its certificate is not pinned", async () => {
    const reply = await cashMatic.login();
    expect(responseData(reply).errorMessage).toMatch(/^Generic Error: - .*certificate/i);
    // The handshake fails before any HTTP is sent, so the login data has not reached the machine.
    expect(machine.requests).toHaveLength(0);
  });

  it("is reached through the certificate pinned for its address", async () => {
    const certs = path.join(cashMatic.testApp.dataDir, "certs");
    mkdirSync(certs, { recursive: true });
    // The file name joins host and port with an underscore, so the pin holds for this one address.
    // The port is known only once the simulator runs, which is why the file is written inside the
    // test.
    writeFileSync(path.join(certs, `127.0.0.1_${machine.port}.pem`), certificate.cert);
    const reply = await cashMatic.login();
    // A successful login is answered without responseData.
    expect(reply).toEqual({ type: "CASHMATIC", deviceId: "till-1", triggeringCommand: "login" });
  });
});

describe("a machine that does not answer", () => {
  let otherTill: WsDevice;

  beforeAll(async () => {
    otherTill = await WsDevice.subscribed(cashMatic.testApp.app.wsPort!, "till-3");
  });

  afterAll(() => otherTill.close());

  it("is answered with a generic error once it has stalled, while other devices are served", async () => {
    machine.script("/api/transaction/CommitPayment", "stall");
    cashMatic.send({ command: "commitCharging" });
    // Only once the request is held by the machine does the next line prove that another device is
    // served during the stall.
    await machine.received("/api/transaction/CommitPayment");
    await otherTill.barrier();
    // The wait is set to 8 seconds because the reply comes only when the HTTP client gives up
    // waiting for the response headers.
    const reply = await cashMatic.reply("commitCharging", cashMatic.till, 8000);
    expect(responseData(reply).errorMessage).toMatch(/^Generic Error: - HeadersTimeoutError: /);
  });

  it("that is not there is answered with a generic error", async () => {
    // A port with no listener makes the system refuse the connection at once, unlike the stall
    // above.
    const port = await freePort();
    cashMatic.send({ command: "inventory", address: `http://127.0.0.1:${port}` });
    const reply = await cashMatic.reply("inventory");
    expect(responseData(reply).errorMessage).toMatch(/^Generic Error: - .*ECONNREFUSED/);
  });
});
