/*
 * Follows the polls that the driver runs after starting an operation. While the machine is busy,
 * its active transaction is read again and again and each state goes to the till; after idle, the
 * last transaction is read once. The tests check this path, its silent end on a failure, its
 * recovery from a refused token and its end when the app stops. The simulator counts down
 * pollsUntilIdle, which sets how long an operation lasts, and its recorded requests show what was
 * polled.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CashMaticSimulator } from "../../peers/cashmatic-simulator.js";
import { WsDevice } from "../../peers/ws-device.js";
import { startTestApp } from "../../support/test-app.js";
import { responseData, useCashMatic } from "./cashmatic-fixture.js";

const machine = new CashMaticSimulator();
const cashMatic = useCashMatic(machine);
const activePath = "/api/device/ActiveTransaction";
const lastPath = "/api/device/LastTransaction";

// Operations and polls need the token from this login, so it comes before the first test.
beforeAll(async () => {
  await cashMatic.login();
});

afterEach(() => {
  machine.scripted.clear();
  // Tests set this count freely, so it goes back to a short run of two polls for the next one.
  machine.pollsUntilIdle = 2;
  cashMatic.till.drain();
});

/** Waits until the till has received every reply sent to it before now. */
async function settled(): Promise<void> {
  // Gives a reply or request that should not come the time to appear, before the barrier collects
  // what was sent.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await cashMatic.till.barrier();
}

/**
 * One inserted note of 500 cents as the till sees it, with a total of 1 × 5 = 5.
 */
const inserted500 = {
  value: "500",
  valueString: "5.0",
  currency: "EUR",
  level: 1,
  dispensablePieces: 1,
  floatLevel: null,
  total: 5,
  type: "note",
};

describe("a payment", () => {
  it("is followed until idle, then its last transaction is read once", async () => {
    machine.pollsUntilIdle = 3;
    const started = await cashMatic.command({ command: "charging", amount: 4.2 });
    expect(responseData(started).code).toBe(0);
    const states = [];
    // Three polls give two busy states and the idle one. The idle state is passed on as well,
    // before the last transaction.
    for (let i = 0; i < 3; i++) states.push(await cashMatic.reply("activeTransaction"));
    const last = await cashMatic.reply("lastTransaction");
    // The counts below mean something only after this wait, since a surplus poll or second read
    // would come after the last reply.
    await settled();

    expect(
      states.map((state) => (responseData(state).data as { operation: string }).operation),
    ).toEqual(["payment", "payment", "idle"]);
    expect(responseData(states[0]!)).toEqual({
      code: 0,
      data: {
        operation: "payment",
        denominationsInserted: { "500": inserted500 },
        denominationsTransfered: {},
        denominationsDispensed: {},
      },
      codeMessage: "noError",
    });
    expect(responseData(last)).toMatchObject({
      code: 0,
      data: { operation: "payment", denominationsInserted: { "500": inserted500 } },
      codeMessage: "noError",
    });
    // Absolute counts work here because this is the first operation on this file's machine; later
    // tests compare with a count taken beforehand.
    expect(machine.requestsOf(activePath)).toHaveLength(3);
    expect(machine.requestsOf(lastPath)).toHaveLength(1);
    expect(machine.requestsOf(activePath)[0]!.body).toBe("");
    expect(machine.requestsOf(lastPath)[0]!.headers.authorization).toBe(`Bearer ${machine.token}`);
    expect(cashMatic.till.drain()).toEqual([]);
  });

  it("runs one poll per start, each answering its own device", async () => {
    // The first poll already finds the machine idle, which keeps both operations short.
    machine.pollsUntilIdle = 1;
    await cashMatic.command({ command: "emptyAll" });
    // The first operation must be over before the other till starts its own, or the machine would
    // refuse it.
    await cashMatic.reply("lastTransaction");
    cashMatic.send({ command: "floatAll" }, cashMatic.otherTill);
    await cashMatic.reply("floatAll", cashMatic.otherTill);
    const last = await cashMatic.reply("lastTransaction", cashMatic.otherTill);
    expect(last.deviceId).toBe("till-2");
  });
});

describe("a poll that fails", () => {
  // Each reply spoils the first poll in another way. The list fails because 3 cents is no face
  // value, although its status and code are fine.
  it.each<[string, Parameters<CashMaticSimulator["script"]>[1]]>([
    ["a status other than 200, 401 and 403", { status: 500 }],
    ["a reply code other than 0", { status: 200, body: { code: 6, message: "Jam" } }],
    ["a body that is no JSON", { status: 200, body: "{" }],
    [
      "a list that cannot be converted",
      { status: 200, body: { code: 0, data: { denominationsInserted: [{ value: 3, level: 1 }] } } },
    ],
    ["no data", { status: 200, body: { code: 0 } }],
    ["bytes that are no HTTP", "garbage"],
  ])("ends on %s without a reply or a last-transaction read", async (_name, reply) => {
    machine.script(activePath, reply);
    const before = machine.requests.length;
    const polls = machine.requestsOf(activePath).length;
    await cashMatic.command({ command: "deposit" });
    // Waits for the scripted poll itself, because no reply to the till announces it.
    await machine.received(activePath, polls + 1);
    await settled();
    expect(cashMatic.till.drain()).toEqual([]);
    // Exactly the start and one poll: the failed poll is neither repeated nor followed by a read
    // of the last transaction. The paths are compared from this test's first request on.
    expect(machine.requests.slice(before).map((request) => request.path)).toEqual([
      "/api/transaction/StartDeposit",
      activePath,
    ]);
    // The machine still runs the deposit; stopping it lets the next test start.
    await cashMatic.command({ command: "stopDeposit" });
    // A further deposit is followed to its end, which shows that a failed poll does not keep later
    // ones from running.
    machine.pollsUntilIdle = 1;
    await cashMatic.command({ command: "deposit" });
    await cashMatic.reply("lastTransaction");
  });

  it("hands over to a fresh poll with the renewed token after a refused one", async () => {
    machine.script(activePath, { status: 401 });
    // Kept from before the refusal, so that the check below can tell that the token has changed.
    const oldToken = machine.token;
    await cashMatic.command({ command: "startRefill" });
    const idle = await cashMatic.reply("activeTransaction");
    await cashMatic.reply("lastTransaction");
    expect(machine.requestsOf("/api/user/RenewToken").length).toBeGreaterThan(0);
    const polls = machine.requestsOf(activePath);
    // The last poll must carry the token that the machine now holds, so the driver used the
    // renewed one and did not repeat the old.
    expect(polls.at(-1)!.headers.authorization).toBe(`Bearer ${machine.token}`);
    expect(machine.token).not.toBe(oldToken);
    expect(responseData(idle).code).toBe(0);
  });

  it("reads the last transaction again after a refused token", async () => {
    machine.pollsUntilIdle = 1;
    machine.script(lastPath, { status: 403 });
    const reads = machine.requestsOf(lastPath).length;
    await cashMatic.command({ command: "floatCoins" });
    const last = await cashMatic.reply("lastTransaction");
    expect(responseData(last).code).toBe(0);
    // Two reads more than before: the one refused with 403 and its repetition, of which only the
    // second is answered to the till.
    expect(machine.requestsOf(lastPath).length).toBe(reads + 2);
  });
});

describe("stopping the app", () => {
  it("ends a running poll and answers nothing more", async () => {
    // This test stops its app, so it runs its own app, machine and till and leaves the shared ones
    // alone.
    const own = new CashMaticSimulator();
    await own.start();
    const testApp = await startTestApp();
    const till = await WsDevice.subscribed(testApp.app.wsPort!, "till-9");
    try {
      const send = (data: Record<string, unknown>) =>
        till.send({
          type: "CASHMATIC",
          deviceId: "till-9",
          data: { address: own.address, ...data },
        });
      send({ command: "login", username: own.username, password: own.password });
      // The payment needs the login's token, so it is sent only after the login has been answered.
      await till.next((frame) => frame.triggeringCommand === "login");
      // So high that the payment cannot become idle by itself during the test; whatever ends the
      // poll is the stop.
      own.pollsUntilIdle = 1_000_000;
      send({ command: "charging", amount: 3 });
      // A second poll shows that the polling repeats and is running when the app is stopped.
      await own.received(activePath, 2);
      await testApp.stop();
      // Counted once the stop is complete, so a poll sent while stopping is allowed, but none may
      // follow in the next 700 ms.
      const polled = own.requestsOf(activePath).length;
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(own.requestsOf(activePath).length).toBe(polled);
    } finally {
      await till.close();
      await own.stop();
    }
  });
});
