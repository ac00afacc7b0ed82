/*
 * Checks how the driver behaves around the connection to a machine: pinned certificates, stalled
 * answers, shutdown, passwords in the log and the routing of replies. Each test builds its own
 * app, machine and front end with setUp, because it may stop the app, replace the driver or write
 * into the data folder. Whatever a test starts is pushed onto a shared cleanup list, which is
 * emptied after the test. Certificates come from one test authority that lives for the whole run
 * of these tests.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { textOf } from "../../../src/common/text-form.js";
import { AutoCashController } from "../../../src/drivers/vne/auto-cash-controller.js";
import { logger } from "../../../src/log/logger.js";
import { loopbackNames, TestCertificateAuthority } from "../../peers/certificates.js";
import { VneMachine } from "../../peers/vne-machine.js";
import { WsDevice } from "../../peers/ws-device.js";
import { captureLog } from "../../support/log-capture.js";
import { startTestApp, type TestApp } from "../../support/test-app.js";
import { until } from "../../support/until.js";
import { output } from "./vne-fixture.js";

/**
 * Created once and shared; each test issues its own machine certificates from it.
 */
let maker: TestCertificateAuthority;
/**
 * Functions that undo what the current test started, in the order of starting. setUp and the tests
 * both add to it.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(() => {
  maker = new TestCertificateAuthority("VNE maker");
});

afterAll(() => maker.remove());

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so no entry is left for the next
  // test. Running in reverse closes the front end before its machine, and the machine before the
  // app.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An app of its own with a machine and a subscribed front end, all stopped after the test. */
async function setUp(certificate?: ReturnType<TestCertificateAuthority["issue"]>) {
  const app = await startTestApp();
  let stopped: Promise<void> | undefined;
  // The shutdown test stops the app itself and the cleanup calls this again. Keeping the promise
  // makes both wait for the same stop, so app.stop runs once.
  const stopApp = () => {
    stopped ??= app.stop();
    return stopped;
  };
  // Each cleanup is added as soon as its part runs, so a later step of setUp that throws still
  // leaves the earlier parts to be stopped.
  cleanups.push(stopApp);
  const machine = await VneMachine.start(certificate);
  cleanups.push(() => machine.stop());
  const device = await WsDevice.subscribed(app.app.wsPort!, "till-1");
  cleanups.push(() => device.close());
  // The data is spread after the address, so a test can send a command to a second machine by
  // passing its own address.
  const command = (command: string, data: Record<string, unknown> = {}) =>
    device.send({
      type: "VNE-AUTOMATIC-CASH",
      deviceId: device.id,
      data: { address: machine.address, command, ...data },
    });
  return { app, machine, device, command, stopApp };
}

/**
 * Stores a certificate as the pinned one for this machine. The file name is made of the host and
 * the port, and the port is known only once the machine has started. The app is already running by
 * then, so the pin has to be picked up when a connection is made, not at the start.
 */
async function pin(app: TestApp, machine: VneMachine, cert: string): Promise<void> {
  const folder = path.join(app.dataDir, "certs");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, `127.0.0.1_${machine.port}.pem`), cert);
}

describe("machines on https addresses", () => {
  it("refuses a machine that presents another certificate than the pinned one", async () => {
    const { app, machine, device, command } = await setUp(
      maker.issue({ commonName: "vne", altNames: loopbackNames }),
    );
    // Both certificates have the same issuer and the same alternative names, so neither of these
    // can be the reason for the refusal; what differs is the certificate itself.
    await pin(app, machine, maker.issue({ commonName: "other", altNames: loopbackNames }).cert);
    command("version");
    expect((await device.next()).responseData).toEqual({ errorMessage: "Generic Error" });
    // The refusal happens during the TLS handshake, before any HTTP request is sent.
    expect(machine.requests).toEqual([]);
  });

  it("accepts exactly the pinned certificate", async () => {
    const certificate = maker.issue({ commonName: "vne", altNames: loopbackNames });
    const { app, machine, device, command } = await setUp(certificate);
    // The next test shows that a certificate of this issuer is refused without a pin, so this file
    // is what makes the connection succeed.
    await pin(app, machine, certificate.cert);
    machine.script(82, { json: { req_status: 1, version: "4.2" } });
    command("version");
    expect(await device.next()).toEqual(
      output("till-1", "versioneMacchina", { req_status: 1, version: "4.2" }),
    );
  });

  it("refuses a machine whose certificate nobody trusts", async () => {
    const { machine, device, command } = await setUp(
      maker.issue({ commonName: "vne", altNames: loopbackNames }),
    );
    command("version");
    expect(await device.next()).toEqual(
      output("till-1", "version", { errorMessage: "Generic Error" }),
    );
    expect(machine.requests).toEqual([]);
  });
});

describe("machines that stall", () => {
  it("logs a poll request that takes longer than 5 s and asks again after a second", async () => {
    const { machine, device, command } = await setUp();
    // The spy still calls the real logger. It is there to reach the error object itself, which is
    // the third argument of the log call.
    const calls = vi.spyOn(logger, "log");
    cleanups.push(async () => calls.mockRestore());
    const paid = { req_status: 1, payment_details: null };
    // The first poll request hangs and the second gets an answer, so a reply can only come from
    // the retry.
    machine.script(2, "stall", { json: paid });
    command("charging", { amount: 1 });
    await device.next();
    await machine.received(2);
    // The wait has to cover the 5 s limit of the stalled request and the pause of a second before
    // the next one.
    expect((await device.next(undefined, 10_000)).responseData).toEqual(paid);
    const failures = calls.mock.calls.filter(([, message]) => message === "ERROR:");
    expect(failures.map(([, , error]) => textOf(error))).toEqual([
      "CallTimeoutError: The machine did not answer within 5000 ms",
    ]);
    expect(machine.bodiesOf(2)).toHaveLength(2);
  });

  it("answers an operation that gets no answer within its limit with Generic Error", async () => {
    const { app, machine, device, command } = await setUp();
    // Registering under the same type puts this driver in place of the app's own, with a limit of
    // 200 ms so that the test need not wait for the usual one.
    app.app.hub.registerDriver(
      "VNE-AUTOMATIC-CASH",
      new AutoCashController({
        httpClient: app.app.services.httpClient,
        stopping: app.app.services.stopping,
        operationTimeoutMs: 200,
      }),
    );
    machine.script(82, "stall");
    command("version");
    // A failed operation is answered under the name of the command, "version", and not under the
    // operation name "versioneMacchina" that a successful reply carries.
    expect(await device.next()).toEqual(
      output("till-1", "version", { errorMessage: "Generic Error" }),
    );
  });

  it("a stalled machine holds no other command", async () => {
    const { machine, device, command } = await setUp();
    const other = await VneMachine.start();
    cleanups.push(() => other.stop());
    machine.script(82, "stall");
    command("version");
    // Sent second, to a machine that answers. If commands waited for each other, this one would be
    // stuck behind the stalled version call.
    command("inventory", { address: other.address });
    expect((await device.next()).triggeringCommand).toBe("statoDellaMacchina");
  });
});

describe("stopping the app", () => {
  it("ends the running poll, its pauses and the calls in flight, and answers nobody", async () => {
    const { machine, device, command, stopApp } = await setUp();
    const slow = await VneMachine.start();
    cleanups.push(() => slow.stop());
    // An empty_status of 1 means the emptying goes on, so this poll keeps running until something
    // stops it.
    machine.script(53, { json: { req_status: 1, empty_status: 1 } });
    slow.script(82, "stall");
    command("emptyHopper");
    await device.next();
    // Two poll requests show that the poll has passed a pause and is repeating. Together with the
    // stalled call on the other machine, both kinds of work are under way when the app stops.
    await machine.received(53, 2);
    command("version", { address: slow.address });
    await slow.received(82);
    await stopApp();
    const count = machine.requests.length;
    // Longer than the one second pause between poll requests, so a poll that survived would show
    // up in the count.
    await sleep(1500);
    expect(machine.requests).toHaveLength(count);
    expect(device.drain()).toEqual([]);
  });
});

describe("secrets", () => {
  it("no log line holds the password of a command, the hub's frame line included", async () => {
    const password = "pw-Zq81-never-logged";
    const { machine, device, command } = await setUp();
    const log = captureLog();
    const calls = vi.spyOn(logger, "log");
    try {
      // The machine repeats the password in its refusal, so logging the reply as it came would
      // reveal it just as logging the command would.
      machine.script(80, { json: { req_status: 2, mess: 120, password } });
      command("menuAccess", { password, userLevel: 3, login: "anna" });
      expect((await device.next()).responseData).toEqual({
        errorMessage: "Autenticazione fallita",
      });
      // The frame's log line may be written after the reply has arrived. The capture must stay
      // open until it appears, or the check below would miss it.
      await device.barrier();
      await until(() => log.lines.some((line) => line.startsWith("WS VNE")), "the frame line");
    } finally {
      log.stop();
      calls.mockRestore();
    }
    expect(machine.bodiesOf(80)[0]?.password).toBe(password);
    const written = [
      ...log.lines,
      ...calls.mock.calls.flatMap((call) => call.slice(1).map((part) => textOf(part))),
    ].join("\n");
    // Shows that the request was logged with the password masked, so the absence checks that
    // follow do not pass merely because nothing was written.
    expect(written).toContain("{tipo: 80, opName: anna, password: ***, userLevel: 3}");
    expect(written).not.toContain(password);
    expect(written).not.toContain(Buffer.from(password).toString("base64"));
  });
});

describe("replies go to the device that commanded", () => {
  it("a poll's replies go to the device whose command started it, others get their own", async () => {
    const { app, machine, device, command } = await setUp();
    const second = await WsDevice.subscribed(app.app.wsPort!, "till-2");
    cleanups.push(() => second.close());
    machine.script(
      2,
      { json: { req_status: 1, payment_status: 2, payment_details: { status: "partial" } } },
      { json: { req_status: 1, payment_details: { status: 0 } } },
    );
    command("charging", { amount: 5 });
    await device.next();
    // Sent to the same machine while the payment poll of till-1 runs. The poll neither stops nor
    // moves its replies to the device that spoke last.
    second.send({
      type: "VNE-AUTOMATIC-CASH",
      deviceId: "till-2",
      data: { address: machine.address, command: "version" },
    });
    expect((await second.next()).triggeringCommand).toBe("versioneMacchina");
    expect((await device.next(undefined, 5000)).deviceId).toBe("till-1");
    expect((await device.next(undefined, 5000)).responseData).toEqual({
      req_status: 1,
      payment_details: { status: 0 },
    });
    expect(second.drain()).toEqual([]);
  });
});
