/*
 * Sends cash machine commands through the app to a simulated machine and checks both ends: the
 * request that the machine received and the reply that the till got. The login before the first
 * test provides the token that the tests look for in later requests. Operations that keep running
 * are polled by the driver, so a test that starts one waits for its lastTransaction reply, or the
 * next start would meet a busy machine. Simulator and tills are shared by the whole file. Faulty
 * answers are scripted per path, and faulty frames are sent directly by a till.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CashMaticSimulator } from "../../peers/cashmatic-simulator.js";
import { responseData, useCashMatic } from "./cashmatic-fixture.js";

const machine = new CashMaticSimulator();
const cashMatic = useCashMatic(machine);

beforeAll(async () => {
  await cashMatic.login();
});

// Scripts that no request used up and replies that no test waited for would otherwise be met by
// the next test. The count pollsUntilIdle is not reset here, so a test that raises it sets it
// again itself. The other till is not drained either.
afterEach(() => {
  machine.scripted.clear();
  cashMatic.till.drain();
});

/** Sends the command, waits for its reply and the poll that it starts, if any. */
async function run(data: Record<string, unknown> & { command: string }, polls: boolean) {
  // The simulator keeps the requests of earlier tests, so the check below compares growth, not a
  // total: one more read for a polled command, none for the others.
  const lastReads = machine.requestsOf("/api/device/LastTransaction").length;
  const reply = await cashMatic.command(data);
  // The driver reads the last transaction once the machine reports idle, so this wait also leaves
  // the machine free for the next start.
  if (polls) await cashMatic.reply("lastTransaction");
  // For a command without a poll this looks right after the reply. That no poll begins later
  // either is checked by the group "operations done at once", which waits long enough to see one.
  expect(machine.requestsOf("/api/device/LastTransaction").length).toBe(
    lastReads + (polls ? 1 : 0),
  );
  return reply;
}

/**
 * Requests are kept in order of arrival, so the last one for a path belongs to the command just
 * answered. With no request for the path the result is undefined, and reading its body fails the
 * test.
 */
const lastRequest = (path: string) => machine.requestsOf(path).at(-1)!;

describe("starting operations", () => {
  const five = { value: 500, level: 2, routing: "recycle" };
  // The written form of the item above: 500 cents become "5.0", the total is 2 × 5 = 10, and both
  // pieces are dispensable because the routing is "recycle". The type is derived, as the item
  // gives none, the missing floatLevel becomes null, and the routing itself is not written.
  const fiveWritten = {
    value: "500",
    valueString: "5.0",
    currency: "EUR",
    level: 2,
    dispensablePieces: 2,
    floatLevel: null,
    total: 10,
    type: "note",
  };

  // Columns are command, extra fields, path, expected body, and whether a poll follows. Amounts
  // are rounded to cents, not cut off: 0.299 gives 30, and 0.29 gives 29 although 0.29 * 100 is
  // slightly below 29 in floating point. Absent texts differ by command: a payment writes "", a
  // withdrawal writes null, and the emptying commands leave the key out, even for a given "".
  // Reboot and powerOff ignore both texts. An empty denominations list is left out of the body.
  it.each<[string, Record<string, unknown>, string, unknown, boolean]>([
    [
      "charging",
      { amount: 0.29 },
      "/api/transaction/StartPayment",
      { reason: "", reference: "", amount: 29, queueAllowed: false },
      true,
    ],
    [
      "charging",
      { amount: 12.5, reason: "sale 12", reference: "r-9" },
      "/api/transaction/StartPayment",
      { reason: "sale 12", reference: "r-9", amount: 1250, queueAllowed: false },
      true,
    ],
    ["emptyAll", {}, "/api/transaction/StartEmptyAll", {}, true],
    [
      "emptyCoins",
      { reason: "", reference: "z" },
      "/api/transaction/StartEmptyCoins",
      { reference: "z" },
      true,
    ],
    [
      "emptyNotes",
      { reason: "close" },
      "/api/transaction/StartEmptyNotes",
      { reason: "close" },
      true,
    ],
    ["floatAll", {}, "/api/transaction/StartFloatAll", {}, true],
    ["floatCoins", {}, "/api/transaction/StartFloatCoins", {}, true],
    ["floatNotes", {}, "/api/transaction/StartFloatNotes", {}, true],
    ["emptyCashboxAll", {}, "/api/transaction/StartEmptyCashboxAll", {}, false],
    ["emptyCashboxCoins", {}, "/api/transaction/StartEmptyCashboxCoins", {}, false],
    ["emptyCashboxNotes", {}, "/api/transaction/StartEmptyCashboxNotes", {}, false],
    ["deposit", {}, "/api/transaction/StartDeposit", {}, true],
    ["startRefill", { reference: "f" }, "/api/transaction/StartRefill", { reference: "f" }, true],
    ["reboot", { reason: "r", reference: "f" }, "/api/utility/Reboot", {}, false],
    ["powerOff", { reason: "r" }, "/api/utility/Poweroff", {}, false],
    [
      "withdrawal",
      { amount: 0.299 },
      "/api/transaction/StartWithdrawal",
      { reason: null, reference: null, amount: 30 },
      true,
    ],
    [
      "withdrawalDenominations",
      { denominations: [] },
      "/api/transaction/StartWithdrawalDenominations",
      { reason: null, reference: null },
      true,
    ],
    [
      "withdrawalDenominations",
      { denominations: [five], reason: "" },
      "/api/transaction/StartWithdrawalDenominations",
      { reason: "", reference: null, denominations: [fiveWritten] },
      true,
    ],
    [
      "changeDenominations",
      { denominations: [five], reference: "c" },
      "/api/transaction/StartChangeDenominations",
      { reason: null, reference: "c", denominations: [fiveWritten] },
      true,
    ],
  ])("%s %j posts to the machine", async (command, extra, path, body, polls) => {
    const reply = await run({ command, ...extra }, polls);
    // Taken after the reply has come, so the request is sure to have been recorded.
    const request = lastRequest(path);
    // Compared as text, so the order of the keys counts too, and a key with null differs from a
    // key left out. Comparing decoded objects would not notice a changed order.
    expect(request.body).toBe(JSON.stringify(body));
    expect(request.headers["content-type"]).toBe("application/json");
    // The simulator's current token is read at this moment, so a token renewed in the meantime
    // would still match.
    expect(request.headers.authorization).toBe(`Bearer ${machine.token}`);
    expect(reply).toEqual({
      type: "CASHMATIC",
      deviceId: "till-1",
      triggeringCommand: command,
      responseData: { code: 0, message: expect.any(String), codeMessage: "noError" },
    });
    // toEqual above ignores the order of keys, so the order in which the reply was written is
    // checked separately.
    expect(Object.keys(reply)).toEqual(["type", "deviceId", "triggeringCommand", "responseData"]);
  });
});

describe("operations done at once", () => {
  it("start no poll of the machine", async () => {
    // Earlier tests in this file have polled the same machine, so the count from before the
    // commands is what must stay unchanged.
    const polls = machine.requestsOf("/api/device/ActiveTransaction").length;
    // Each command is awaited before the next is sent, so the five of them reach the machine one
    // after the other.
    for (const command of ["emptyCashboxAll", "emptyCashboxCoins", "emptyCashboxNotes"]) {
      await cashMatic.command({ command });
    }
    await cashMatic.command({ command: "reboot" });
    await cashMatic.command({ command: "powerOff" });
    // Past the pause with which a poll begins.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(machine.requestsOf("/api/device/ActiveTransaction")).toHaveLength(polls);
  });
});

describe("commands answered at once", () => {
  // No operation is running when these are sent, so the machine refuses them. The refusal shows
  // that its own message is passed on as errorMessage, without a code. The body is the empty text,
  // not "{}" as for a start without fields.
  it.each([
    ["cancelCharging", "/api/transaction/CancelPayment"],
    ["cancelChange", "/api/transaction/CancelChange"],
    ["stopDeposit", "/api/transaction/StopDeposit"],
    ["stopRefill", "/api/transaction/StopRefill"],
  ])("%s posts no body and answers the machine's refusal", async (command, path) => {
    const reply = await run({ command }, false);
    expect(lastRequest(path).body).toBe("");
    expect(lastRequest(path).headers.authorization).toBe(`Bearer ${machine.token}`);
    expect(responseData(reply)).toEqual({ errorMessage: "No operation active" });
  });

  // Unlike the four commands above, this one succeeds while nothing is running. The codeMessage is
  // added by the driver, which derives it from code 0.
  it("commitCharging answers the machine's reply with its code's name", async () => {
    const reply = await run({ command: "commitCharging" }, false);
    expect(lastRequest("/api/transaction/CommitPayment").body).toBe("");
    expect(responseData(reply)).toEqual({ code: 0, message: "OK", codeMessage: "noError" });
  });

  it("cancelCharging stops a running payment, whose poll then ends idle", async () => {
    // Keeps the payment running far longer than the test needs, so that only the cancellation can
    // bring the machine to idle.
    machine.pollsUntilIdle = 1000;
    await cashMatic.command({ command: "charging", amount: 1 });
    // The first poll reply proves that the poll is under way before the payment is cancelled.
    await cashMatic.reply("activeTransaction");
    const reply = await cashMatic.command({ command: "cancelCharging" });
    expect(responseData(reply).code).toBe(0);
    // The poll is not cut off by the cancellation: it finds the machine idle and then reads the
    // last transaction as after a normal end.
    await cashMatic.reply("lastTransaction");
    // The shared afterEach leaves this count alone, and at 1000 the operations of later tests
    // would not become idle in time.
    machine.pollsUntilIdle = 2;
  });
});

describe("inventory", () => {
  it("answers the levels keyed by face value, in the machine's order, items of one value added", async () => {
    // The two items of 200 cents merge into one entry: level 3 + 2 = 5, but only the 3 recycled
    // pieces are dispensable, and floatLevel 5 comes from the first item. The total is 5 × 2 = 10.
    machine.levels = [
      { value: 1000, level: 4, routing: "recycle" },
      { value: 200, level: 3, type: "coin", routing: "recycle", floatLevel: 5, maxLevel: 50 },
      { value: 200, level: 2, type: "coin", routing: "cashbox" },
    ];
    // The order shows only in the text: a decoded object puts integer-like keys first.
    const text = new Promise<string>((resolve) =>
      cashMatic.till.ws.once("message", (data) => resolve(data.toString())),
    );
    // Sent after the listener is in place, because it takes the next message of any kind and would
    // miss a reply that came before it was set.
    cashMatic.send({ command: "inventory" });
    const reply = await cashMatic.reply("inventory");
    expect(lastRequest("/api/device/AllLevels").body).toBe("");
    const data = responseData(reply).data as Record<string, Record<string, unknown>>;
    expect(data["200"]).toEqual({
      value: "200",
      valueString: "2.0",
      currency: "EUR",
      level: 5,
      dispensablePieces: 3,
      floatLevel: 5,
      total: 10,
      type: "coin",
    });
    // This item names no type and becomes a note by its value of 1000 cents; its total is 4 × 10 =
    // 40.
    expect(data["1000"]).toMatchObject({ level: 4, dispensablePieces: 4, type: "note", total: 40 });
    // The larger value comes first, as in the machine's list. An ordinary JavaScript object would
    // write 200 before 1000, so the driver has to write the text from something that keeps the
    // order.
    expect(await text).toMatch(/"data":\{"1000":\{.*\},"200":\{/);
    expect(responseData(reply).codeMessage).toBe("noError");
  });

  // With no items the data stays a list, [], and does not become the empty object that a keyed
  // form would suggest.
  it("keeps an empty list as the machine sent it", async () => {
    machine.levels = [];
    const reply = await cashMatic.command({ command: "inventory" });
    expect(responseData(reply)).toEqual({ code: 0, data: [], codeMessage: "noError" });
  });

  // Both replies have status 200 and code 0, so the fault is found while converting the data. The
  // s flag lets the dot run across the line breaks of the stack trace.
  it.each<[string, unknown, RegExp]>([
    [
      "a value that is no face value",
      [{ value: 300, level: 1 }],
      /^Generic Error: - RangeError: 300 cents is no face value\. StackTrace: .*at /s,
    ],
    [
      "no list",
      { value: 200 },
      /^Generic Error: - TypeError: "data" must be a list, not an object\. StackTrace: /,
    ],
  ])("fails on %s", async (_name, data, errorMessage) => {
    machine.script("/api/device/AllLevels", { status: 200, body: { code: 0, data } });
    const reply = await cashMatic.command({ command: "inventory" });
    expect(responseData(reply).errorMessage).toMatch(errorMessage);
  });
});

describe("failures", () => {
  // The failure text depends on the command, partly in Italian, and ends in the status code; the
  // tills receive exactly these words, so they are part of the contract. That changeDenominations
  // gets as far as the machine with no denominations shows that the list is optional there.
  it.each([
    [
      "charging",
      { amount: 1 },
      "/api/transaction/StartPayment",
      "Error on start payment. StatusCode: 500",
    ],
    ["emptyAll", {}, "/api/transaction/StartEmptyAll", "Error on StartEmptyAll. StatusCode: 500"],
    ["reboot", {}, "/api/utility/Reboot", "Error on Reboot. StatusCode: 500"],
    ["powerOff", {}, "/api/utility/Poweroff", "Error on Poweroff. StatusCode: 500"],
    [
      "withdrawal",
      { amount: 2 },
      "/api/transaction/StartWithdrawal",
      "Error on StartWithdrawal. StatusCode: 500",
    ],
    [
      "changeDenominations",
      {},
      "/api/transaction/StartChangeDenominations",
      "Error on StartChangeDenominations. StatusCode: 500",
    ],
    [
      "cancelCharging",
      {},
      "/api/transaction/CancelPayment",
      "Errore nella cancellazione. StatusCode: 500",
    ],
    [
      "cancelChange",
      {},
      "/api/transaction/CancelChange",
      "Errore nella cancellazione del cambio. StatusCode: 500",
    ],
    [
      "commitCharging",
      {},
      "/api/transaction/CommitPayment",
      "Errore nella commit. StatusCode: 500",
    ],
    [
      "stopDeposit",
      {},
      "/api/transaction/StopDeposit",
      "Errore nello stop deposit. StatusCode: 500",
    ],
    ["stopRefill", {}, "/api/transaction/StopRefill", "Errore nello stop refill. StatusCode: 500"],
    ["inventory", {}, "/api/device/AllLevels", "Errore nell'inventario. StatusCode: 500"],
    [
      "login",
      { username: "u", password: "p" },
      "/api/user/Login",
      "Error on login. StatusCode: 500",
    ],
  ])("%s answers a status 500 with its failure text", async (command, extra, path, text) => {
    machine.script(path, { status: 500 });
    const reply = await cashMatic.command({ command, ...extra });
    expect(responseData(reply)).toEqual({ errorMessage: text });
    // The failed case used made-up credentials. Logging in again gives the following tests a
    // session that does not depend on what that attempt left behind.
    if (command === "login") await cashMatic.login();
  });

  // Only the number 0 counts as success: the text "0", a missing code and a list all fail. A
  // message from the machine takes precedence; without one, code 4 reads "Concurrency Error" and
  // the rest "Generic Error".
  it.each<[string, unknown, string]>([
    ["code 4 with its message", { code: 4, message: "Busy" }, "Busy"],
    ["code 4 without message", { code: 4 }, "Concurrency Error"],
    ["another code with its message", { code: 6, message: "Jam" }, "Jam"],
    ["another code without message", { code: 6 }, "Generic Error"],
    ["no code", { data: {} }, "Generic Error"],
    ["the code as text", { code: "0" }, "Generic Error"],
    ["a list", [1, 2], "Generic Error"],
  ])("answers a reply with %s", async (_name, body, errorMessage) => {
    machine.script("/api/transaction/StartDeposit", { status: 200, body });
    const reply = await cashMatic.command({ command: "deposit" });
    expect(responseData(reply)).toEqual({ errorMessage });
  });

  it("answers a second start while an operation runs with the machine's concurrency refusal", async () => {
    // Six polls keep the deposit running while the second start arrives; with a low count it could
    // already be over and the payment would be accepted.
    machine.pollsUntilIdle = 6;
    await cashMatic.command({ command: "deposit" });
    const second = await cashMatic.command({ command: "charging", amount: 5 });
    expect(responseData(second)).toEqual({ errorMessage: "Other operation running" });
    // Waits for the deposit to end. The refused payment must not have disturbed its poll, and the
    // machine has to be free for the next test.
    await cashMatic.reply("lastTransaction");
    machine.pollsUntilIdle = 2;
  });

  it.each<[string, unknown]>([
    ["a body that is no JSON", "<html>busy</html>"],
    ["bytes that are no HTTP", "garbage"],
  ])("answers %s with a generic error and keeps serving", async (_name, reply) => {
    // "garbage" is passed as it is, as a script of its own kind that breaks the HTTP exchange; the
    // other case is a proper reply with status 200 whose body cannot be parsed.
    machine.script(
      "/api/transaction/CommitPayment",
      reply === "garbage" ? "garbage" : { status: 200, body: reply },
    );
    const failed = await cashMatic.command({ command: "commitCharging" });
    // The two faults raise different errors, so the pattern accepts any name ending in Error and
    // asks only for a message and a stack trace.
    expect(responseData(failed).errorMessage).toMatch(
      /^Generic Error: - \w*Error: .+\. StackTrace: /s,
    );
    // The script served one request, so this one gets the simulator's own answer and shows that
    // the failure did not stop the driver.
    const next = await cashMatic.command({ command: "commitCharging" });
    expect(responseData(next).code).toBe(0);
  });
});

describe("frames", () => {
  /** Sends frames, then makes sure the hub has handled them and everything sent has arrived. */
  async function sentAndSettled(...frames: unknown[]) {
    // Taken before sending, so the result tells how many requests these frames caused.
    const before = machine.requests.length;
    for (const frame of frames) cashMatic.till.send(frame);
    await cashMatic.till.barrier();
    // An unwanted request or reply would need a moment to appear. The pause gives it time, and the
    // second barrier then collects what was sent meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await cashMatic.till.barrier();
    return { replies: cashMatic.till.drain(), requests: machine.requests.length - before };
  }

  it("drops a frame without a text device id or machine address, without a reply or request", async () => {
    const data = { command: "commitCharging", address: machine.address };
    // The frames fail in turn by a missing address, an address that is a number or null, data that
    // is a list, a text or absent, and a numeric device id. Without these two texts there is
    // nobody to answer or nothing to call, so silence is expected. An address that is a text but
    // no URL is answered with an error instead, as tested further down.
    const { replies, requests } = await sentAndSettled(
      { type: "CASHMATIC", deviceId: "till-1", data: { command: "commitCharging" } },
      { type: "CASHMATIC", deviceId: "till-1", data: { ...data, address: 5 } },
      { type: "CASHMATIC", deviceId: "till-1", data: { ...data, address: null } },
      { type: "CASHMATIC", deviceId: "till-1", data: [data] },
      { type: "CASHMATIC", deviceId: "till-1", data: "commitCharging" },
      { type: "CASHMATIC", deviceId: "till-1" },
      { type: "CASHMATIC", deviceId: 7, data },
    );
    expect(replies).toEqual([]);
    expect(requests).toBe(0);
  });

  // The third column is the command that the reply repeats. A text is repeated even when unknown,
  // while an empty or non-text command leaves the key out. "constructor" is there because a plain
  // object lookup would find an inherited member under that name, and "Charging" shows that case
  // matters.
  it.each<[string, unknown, string | undefined]>([
    ["an unknown command", "dance", "dance"],
    ["a name of an object's own members", "constructor", "constructor"],
    ["a command in another case", "Charging", "Charging"],
    ["no command", undefined, undefined],
    ["an empty command", "", undefined],
    ["a command that is no text", 12, undefined],
  ])("answers %s with no command recognized", async (_name, command, trigger) => {
    cashMatic.send({ command });
    const reply = await cashMatic.reply(trigger);
    expect(reply).toEqual({
      type: "CASHMATIC",
      deviceId: "till-1",
      ...(trigger === undefined ? {} : { triggeringCommand: trigger }),
      responseData: { errorMessage: "No command recognized." },
    });
  });

  // These faults are found before anything is posted. Values are not converted to fit: the text
  // "12.5" is refused as an amount, and 1e300 is refused because its cents are out of range.
  // Denominations are checked before the request too, so a bad item does not lead to a partial
  // one.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["charging without amount", { command: "charging" }, /TypeError: "amount" is required/],
    [
      "charging with the amount as text",
      { command: "charging", amount: "12.5" },
      /TypeError: "amount" must be a number, not a text/,
    ],
    [
      "charging with a huge amount",
      { command: "charging", amount: 1e300 },
      /RangeError: "amount" is out of range/,
    ],
    [
      "charging with a reason that is no text",
      { command: "charging", amount: 1, reason: 5 },
      /TypeError: "reason" must be a text, not an integer/,
    ],
    [
      "emptyAll with a reference that is no text",
      { command: "emptyAll", reference: ["x"] },
      /TypeError: "reference" must be a text, not a list/,
    ],
    ["withdrawal without amount", { command: "withdrawal" }, /TypeError: "amount" is required/],
    [
      "login without username",
      { command: "login", password: "p" },
      /TypeError: "username" is required/,
    ],
    [
      "login with a password that is no text",
      { command: "login", username: "u", password: 1234 },
      /TypeError: "password" must be a text, not an integer/,
    ],
    [
      "a denomination that is no object",
      { command: "changeDenominations", denominations: [500] },
      /TypeError: A denomination must be an object, not an integer/,
    ],
    [
      "a denomination that is no face value",
      { command: "withdrawalDenominations", denominations: [{ value: 300, level: 1 }] },
      /RangeError: 300 cents is no face value/,
    ],
    [
      "a denomination without level",
      { command: "withdrawalDenominations", denominations: [{ value: 500 }] },
      /TypeError: "level" is required/,
    ],
    [
      "an address that is no URL",
      { command: "inventory", address: "cash machine" },
      /TypeError: Invalid URL/,
    ],
    [
      "an address of another scheme",
      { command: "inventory", address: "file:///etc" },
      /Error: Refusing a call without TLS: file:/,
    ],
  ])("answers %s with a generic error naming the fault", async (_name, data, fault) => {
    const before = machine.requests.length;
    const reply = await cashMatic.command(data as Record<string, unknown> & { command: string });
    const { errorMessage } = responseData(reply) as { errorMessage: string };
    expect(errorMessage).toMatch(/^Generic Error: - .+\. StackTrace: .*at /s);
    expect(errorMessage).toMatch(fault);
    // The machine's request count must not have moved, which shows that the command failed on the
    // driver's side.
    expect(machine.requests.length).toBe(before);
  });

  it("sends later replies through the most recent callback with the commanding device's id", async () => {
    await cashMatic.command({ command: "deposit" });
    // The second till uses the driver while the first till's deposit is being followed. Its answer
    // goes to itself, and the deposit's later replies must still reach till-1.
    cashMatic.send({ command: "commitCharging" }, cashMatic.otherTill);
    await cashMatic.reply("commitCharging", cashMatic.otherTill);
    const last = await cashMatic.reply("lastTransaction");
    expect(last.deviceId).toBe("till-1");
    // The barrier makes sure that a reply wrongly sent to this till has arrived before the empty
    // list is taken as proof.
    await cashMatic.otherTill.barrier();
    expect(cashMatic.otherTill.drain()).toEqual([]);
  });
});
