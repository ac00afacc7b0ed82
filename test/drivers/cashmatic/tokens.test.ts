/*
 * Checks how the app obtains, sends, renews and hides the bearer token of a cash machine, with a
 * simulator as the machine and a WebSocket till as the sender of commands. A till command becomes
 * an HTTP request; a refused one leads to a renewal, then to a login with the stored credentials
 * if the renewal is refused too, and then to a repeat. Tests of a describe block share one
 * simulator and one till, so recorded requests and unused scripted replies can outlive a test.
 * That is why many checks take the latest request or count from a number noted before.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CashMaticSimulator } from "../../peers/cashmatic-simulator.js";
import { WsDevice } from "../../peers/ws-device.js";
import { captureLog } from "../../support/log-capture.js";
import { startTestApp } from "../../support/test-app.js";
import { responseData, useCashMatic } from "./cashmatic-fixture.js";

const loginPath = "/api/user/Login";
const renewPath = "/api/user/RenewToken";

/** Waits a moment and until the till has received everything sent to it before. */
async function settled(till: WsDevice): Promise<void> {
  // The barrier covers frames already sent, so the 300 ms of real time come first and let work
  // still under way in the app produce its frames.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await till.barrier();
}

describe("before any login", () => {
  const machine = new CashMaticSimulator();
  const cashMatic = useCashMatic(machine);

  it("answers a refused renewal without stored credentials with please login first", async () => {
    const log = captureLog();
    const reply = await cashMatic.command({ command: "inventory" });
    log.stop();
    expect(responseData(reply)).toEqual({ errorMessage: "Please Login first." });
    // The command goes out even though no token is held, so the header carries the scheme word
    // with nothing after it.
    const first = machine.requestsOf("/api/device/AllLevels")[0]!;
    expect(first.headers.authorization).toBe("Bearer");
    // With no credentials to log in with, the refused renewal ends the attempt, and a second
    // renewal would break this count.
    expect(machine.requestsOf(renewPath)).toHaveLength(1);
    expect(log.lines).toContain("Response errored with status 401.");
  });
});

describe("login", () => {
  const machine = new CashMaticSimulator();
  const cashMatic = useCashMatic(machine);

  // A scripted reply that a test did not use up would otherwise answer a request of the next test.
  afterEach(() => machine.scripted.clear());

  it("sends the credentials with the content type alone and answers without response data", async () => {
    const reply = await cashMatic.login();
    expect(reply).toEqual({ type: "CASHMATIC", deviceId: "till-1", triggeringCommand: "login" });
    const request = machine.requestsOf(loginPath).at(-1)!;
    expect(request.body).toBe(
      JSON.stringify({ username: machine.username, password: machine.password }),
    );
    expect(request.headers["content-type"]).toBe("application/json");
    // A login must work while the token held is stale or absent, so it carries none.
    expect(request.headers.authorization).toBeUndefined();
    // The login reply says nothing about the token, so a second command shows that it was kept and
    // is now sent.
    const inventory = await cashMatic.command({ command: "inventory" });
    expect(responseData(inventory).code).toBe(0);
    expect(machine.requestsOf("/api/device/AllLevels").at(-1)!.headers.authorization).toBe(
      `Bearer ${machine.token}`,
    );
  });

  // A wrong password arrives with status 200, so the nonzero code in the body has to count as the
  // failure, and its message becomes the reply's. The other two cases have no such body and are
  // reported by their status.
  it.each<[string, Parameters<CashMaticSimulator["script"]>[1], string]>([
    [
      "a wrong password",
      { status: 200, body: { code: 12, message: "Invalid password" } },
      "Invalid password",
    ],
    ["a refusal", { status: 401 }, "Error on login. StatusCode: 401"],
    ["a forbidden login", { status: 403 }, "Error on login. StatusCode: 403"],
  ])("answers %s with its failure", async (_name, reply, errorMessage) => {
    machine.script(loginPath, reply);
    expect(responseData(await cashMatic.login())).toEqual({ errorMessage });
  });

  it("logs in again with the stored credentials when the machine refuses a renewal", async () => {
    await cashMatic.login();
    const logins = machine.requestsOf(loginPath).length;
    // Replacing the token on the machine makes the one held by the app stale, so the next command
    // is refused. The scripted 401 then refuses the renewal too, which leaves the stored
    // credentials as the way on.
    machine.token = "forgotten";
    machine.script(renewPath, { status: 401 });
    const log = captureLog();
    const reply = await cashMatic.command({ command: "commitCharging" });
    await settled(cashMatic.till);
    log.stop();
    expect(responseData(reply).code).toBe(0);
    const renewal = machine.requestsOf(renewPath).at(-1)!;
    // The renewal has an empty body and does not present the old token.
    expect([renewal.body, renewal.headers.authorization]).toEqual(["", undefined]);
    expect(renewal.headers["content-type"]).toBe("application/json");
    // Skipping the logins counted before leaves those made by the app itself: exactly one, with
    // the stored credentials.
    expect(
      machine
        .requestsOf(loginPath)
        .slice(logins)
        .map((request) => request.body),
    ).toEqual([JSON.stringify({ username: machine.username, password: machine.password })]);
    // The login the app made on its own must not show up at the till, which asked for a commit and
    // has already taken that reply.
    expect(cashMatic.till.drain()).toEqual([]);
    expect(
      log.lines.some((line) =>
        /^Refreshed Cashmatic Token at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(line),
      ),
    ).toBe(true);
  });

  it("keeps the credentials of a login that failed, and logs in with them again", async () => {
    const other = { username: "relief", password: "Pw-relief" };
    // The login fails on a server error, not on its credentials, and they must replace the earlier
    // ones all the same.
    machine.script(loginPath, { status: 500 });
    cashMatic.send({ command: "login", ...other });
    await cashMatic.reply("login");
    machine.token = "forgotten";
    machine.script(renewPath, { status: 401 });
    const reply = await cashMatic.command({ command: "commitCharging" });
    // The commit is refused, the renewal gets 401, and the login then uses "relief", which the
    // machine does not accept. The failure of that inner login is the answer to the commit.
    expect(responseData(reply)).toEqual({ errorMessage: "Invalid password" });
    expect(machine.requestsOf(loginPath).at(-1)!.body).toBe(JSON.stringify(other));
  });

  it("answers a failed renewal as the failure of the command that needed it", async () => {
    await cashMatic.login();
    machine.script("/api/transaction/StartPayment", { status: 401 });
    // A 500 is a failure and not a refusal, so unlike the 401 in the tests above it leads to no
    // login, although credentials are stored.
    machine.script(renewPath, { status: 500 });
    const reply = await cashMatic.command({ command: "charging", amount: 1 });
    expect(responseData(reply)).toEqual({
      errorMessage: "Error on token renewal. StatusCode: 500",
    });
  });

  it("keeps the password and the tokens out of every log line", async () => {
    const log = captureLog();
    await cashMatic.login();
    machine.token = "forgotten";
    machine.script(renewPath, { status: 403 });
    await cashMatic.command({ command: "deposit" });
    // Waiting for the last reply of the deposit keeps the capture open through the refusal, the
    // renewal and the repeated requests.
    await cashMatic.reply("lastTransaction");
    log.stop();
    const text = log.lines.join("\n");
    // Proves that the capture saw the renewal; on an empty log the two negative checks below would
    // pass without meaning anything.
    expect(text).toContain("Renewing cashmatic Token.");
    expect(text).not.toContain(machine.password);
    // Matches by shape, so a token that has since been replaced is caught as well as the current
    // one.
    expect(text).not.toMatch(/tok-\d+-e5d2/);
  });
});

describe("a refused token", () => {
  const machine = new CashMaticSimulator();
  const cashMatic = useCashMatic(machine);

  beforeAll(async () => {
    await cashMatic.login();
  });

  // The login follows the reset, so the next test starts with a token issued by the machine in its
  // fresh state. Draining last removes frames the finished test left unread.
  afterEach(async () => {
    machine.reset();
    await cashMatic.login();
    cashMatic.till.drain();
  });

  it("is renewed and a start repeated after the command has ended", async () => {
    machine.script("/api/transaction/StartPayment", { status: 401 });
    const reply = await cashMatic.command({ command: "charging", amount: 2 });
    expect(responseData(reply).code).toBe(0);
    // The charge is over with this reply, so a start sent once too often would be in the count
    // below.
    await cashMatic.reply("lastTransaction");
    const starts = machine.requestsOf("/api/transaction/StartPayment");
    expect(starts).toHaveLength(2);
    expect(starts[1]!.body).toBe(starts[0]!.body);
    // The repeat has to read the token again; resending the first request unchanged would carry
    // the refused one.
    expect(starts[1]!.headers.authorization).not.toBe(starts[0]!.headers.authorization);
  });

  it.each([
    ["inventory", {}, "/api/device/AllLevels", "inventory"],
    ["cancelChange", {}, "/api/transaction/CancelChange", "cancelChange"],
    ["a start", { command: "charging", amount: 2 }, "/api/transaction/StartPayment", "charging"],
    ["a poll", { command: "deposit" }, "/api/device/ActiveTransaction", "activeTransaction"],
    [
      "a last-transaction read",
      { command: "deposit" },
      "/api/device/LastTransaction",
      "lastTransaction",
    ],
  ])(
    "on every repeat of %s ends in one failure reply, then quiet",
    async (_name, extra, path, trigger) => {
      machine.pollsUntilIdle = 1;
      // Unlike a scripted reply, which answers one request, this refuses the path for the whole
      // test, so no renewal can help.
      machine.always.set(path, { status: 401 });
      const renewals = machine.requestsOf(renewPath).length;
      // A command in extra overrides the trigger: the poll row sends "deposit" and waits for the
      // failure under "activeTransaction", the step that was refused.
      cashMatic.send({ command: trigger, ...extra });
      const failure = await cashMatic.reply(trigger);
      // Two rounds give a stray further attempt at least 600 ms to show itself before the counts
      // are taken.
      await settled(cashMatic.till);
      await settled(cashMatic.till);
      expect(responseData(failure)).toEqual({
        errorMessage: "Token refused after 3 renewals. StatusCode: 401",
      });
      // One first request and one repeat after each of the 3 renewals make 4.
      expect(machine.requestsOf(path)).toHaveLength(4);
      expect(machine.requestsOf(renewPath).length - renewals).toBe(3);
      // Replies of earlier steps, such as the start of a deposit, may still be waiting here, so
      // just further failures are ruled out.
      expect(
        cashMatic.till.drain().filter((frame) => "errorMessage" in responseData(frame)),
      ).toEqual([]);
    },
  );
});

describe("the renewal timer", () => {
  it("renews every 600 s after the latest login, goes on after a failed renewal and ends with the app", async () => {
    const machine = new CashMaticSimulator();
    await machine.start();
    // Must precede the start of the app, so that its interval is a fake one. setTimeout stays real
    // because settled() and the network traffic need time that passes by itself.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const testApp = await startTestApp();
    const till = await WsDevice.subscribed(testApp.app.wsPort!, "till-7");
    let stopped = false;
    const renewals = () => machine.requestsOf(renewPath).length;
    const tick = async (expected: number) => {
      vi.advanceTimersByTime(600_000);
      // The clock is fake but the request travels over a real connection, so its arrival has to be
      // awaited.
      await machine.received(renewPath, expected);
      await settled(till);
    };
    try {
      const login = () => {
        till.send({
          type: "CASHMATIC",
          deviceId: "till-7",
          data: {
            command: "login",
            address: machine.address,
            username: machine.username,
            password: machine.password,
          },
        });
        return till.next((frame) => frame.triggeringCommand === "login");
      };
      await login();
      // One millisecond before the first interval would fire, the second login starts the period
      // anew. Had the old interval survived, the next tick would bring two renewals instead of
      // one.
      vi.advanceTimersByTime(599_999);
      await login();
      await settled(till);
      expect(renewals()).toBe(0);
      await tick(1);
      expect(renewals()).toBe(1);
      // The second renewal fails, and the third tick shows that the interval outlived it.
      machine.script(renewPath, { status: 500 });
      await tick(2);
      await tick(3);
      expect(renewals()).toBe(3);
      // Renewals by the timer, the failed one included, are not reported to the till.
      expect(till.drain()).toEqual([]);
      await testApp.stop();
      stopped = true;
      // Three full periods pass; the real wait after them lets a request sent in spite of the stop
      // arrive and be counted.
      vi.advanceTimersByTime(1_800_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(renewals()).toBe(3);
    } finally {
      vi.useRealTimers();
      await till.close();
      // Reached with the app still running when an expectation above failed.
      if (!stopped) await testApp.stop();
      await machine.stop();
    }
  });
});
