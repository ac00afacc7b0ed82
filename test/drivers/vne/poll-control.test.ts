/*
 * Checks the rule that one poll runs at a time, and what stops it. A second operation is still
 * carried out but its own poll is refused, while a refused manual poll is answered and also ends
 * the running one. Since a stopped poll shows itself only by silence, the tests count its
 * requests, wait longer than the pause between two of them and count again. Requests already on
 * their way at the stop have to be allowed for.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { captureLog } from "../../support/log-capture.js";
import { output, useVneBench } from "./vne-fixture.js";

const bench = useVneBench();

/**
 * Differs from paid only in payment_status: 2 keeps the poll going and 1 ends it, although both
 * say "completed" in the details.
 */
const paying = { req_status: 1, payment_status: 2, payment_details: { status: "completed" } };
const paid = { req_status: 1, payment_status: 1, payment_details: { status: "completed" } };
/**
 * One text for two places: the log line of a refusal and the errorMessage that a manual poll gets
 * back.
 */
const refused = "Error contacting Automatic Cash API. Another operation is in progress.";

/** Long enough for a poll that had not ended to make another request. */
const quietWhile = () => sleep(1600);

describe("one poll at a time", () => {
  it("refuses the poll of a second operation without answering and lets the first go on", async () => {
    const log = captureLog();
    bench.machine.script(2, { json: paying });
    bench.command("charging", { amount: 1 });
    await bench.reply();
    // The payment poll must have started before the refund arrives, or the refund's poll could be
    // the one that gets the slot.
    await bench.machine.received(2);
    bench.command("refund", { transactionId: "R-2" });
    // The filter passes over payment poll replies that arrive in between. The refund itself is
    // sent and answered; only the poll that would follow it is refused.
    await bench.device.next((frame) => frame.triggeringCommand === "rimborso");
    const before = bench.machine.bodiesOf(2).length;
    // One more request might have been on its way already; two more show that the poll went on
    // after the refusal.
    await bench.machine.received(2, before + 2);
    log.stop();
    expect(log.lines.filter((line) => line === refused)).toHaveLength(1);
    expect(bench.machine.bodiesOf(66)).toEqual([]);
    expect(bench.device.drain().every((frame) => frame.triggeringCommand !== "manualPolling")).toBe(
      true,
    );
  });

  it("answers a manual poll's refusal, logged once, and stops the running poll", async () => {
    bench.machine.script(2, { json: paying });
    bench.command("charging", { amount: 1 });
    await bench.reply();
    await bench.machine.received(2);
    // The capture starts once the payment poll is running, so it covers just the manual poll's
    // refusal.
    const log = captureLog();
    bench.command("manualPolling", { manualPolling: 2, transactionId: "P-1" });
    expect(await bench.device.next((frame) => frame.triggeringCommand === "manualPolling")).toEqual(
      output(bench.device.id, "manualPolling", { errorMessage: refused }),
    );
    log.stop();
    expect(log.lines.filter((line) => line === refused)).toHaveLength(1);
    const count = bench.machine.bodiesOf(2).length;
    await quietWhile();
    // At most the request that was already on its way when the poll stopped.
    expect(bench.machine.bodiesOf(2).length).toBeLessThanOrEqual(count + 1);
    const settled = bench.machine.bodiesOf(2).length;
    await quietWhile();
    expect(bench.machine.bodiesOf(2)).toHaveLength(settled);
  });

  it("a stopped poll does not resume when a new poll starts before its last check", async () => {
    // The delay keeps the emptying poll's request open while the stop and the new poll go through.
    // A single shared "running" flag would be set again by the refill poll, and the old poll would
    // read it as leave to continue.
    bench.machine.script(53, { delayMs: 700, json: { req_status: 1, empty_status: 1 } });
    bench.command("emptyHopper");
    await bench.reply();
    await bench.machine.received(53);
    // The emptying poll's request is on its way; a refill poll starts meanwhile.
    bench.command("stopPolling");
    bench.machine.script(33, { json: { req_status: 1, refillOn: 1 } });
    bench.command("startRefill");
    await bench.reply();
    // The reply the stopped poll was waiting for is still sent, although its poll is end only.
    expect(
      await bench.device.next((frame) => frame.triggeringCommand === "pollingSvuotamento"),
    ).toEqual(output(bench.device.id, "pollingSvuotamento", { req_status: 1, empty_status: 1 }));
    // Two refill requests show that the new poll repeats, so the single emptying request below is
    // not due to all polling having stopped.
    await bench.machine.received(33, 2);
    await quietWhile();
    expect(bench.machine.bodiesOf(53)).toHaveLength(1);
  });
});

describe("manual polls", () => {
  it("polls any operation without a stop rule, carrying the id and the operator name", async () => {
    // Operation 54 has no rule that ends its poll, so the same reply keeps being sent until
    // stopPolling.
    bench.machine.script(54, { json: { req_status: 1, coins: 3 } });
    bench.command("manualPolling", { manualPolling: "54", transactionId: "M-1", login: "anna" });
    const first = await bench.reply();
    expect(first).toEqual(
      output(bench.device.id, "svuotamentoCoinDispenser", { req_status: 1, coins: 3 }),
    );
    expect((await bench.reply()).triggeringCommand).toBe("svuotamentoCoinDispenser");
    // The code was given as the text "54" and is sent as a number. A manual poll passes on the
    // operator name, which the poll after an operation leaves out.
    expect(bench.machine.bodiesOf(54)[0]).toEqual({ tipo: 54, id: "M-1", opName: "anna" });
    bench.command("stopPolling");
    await sleep(300);
    const count = bench.machine.bodiesOf(54).length;
    await quietWhile();
    expect(bench.machine.bodiesOf(54)).toHaveLength(count);
  });

  it("ends a manual payment poll by the payment rule", async () => {
    bench.machine.script(2, { json: paying }, { json: paid });
    bench.command("manualPolling", { manualPolling: 2 });
    expect((await bench.reply()).responseData).toEqual(paying);
    expect((await bench.reply()).responseData).toEqual(paid);
    await quietWhile();
    // Without a transaction id or a login the body holds the tipo alone; neither key is sent as
    // null.
    expect(bench.machine.bodiesOf(2)).toEqual([{ tipo: 2 }, { tipo: 2 }]);
  });

  it("answers a manual poll's judged error", async () => {
    // A manual poll reports a judged error to its device, whereas the poll that follows an
    // operation just logs it and ends.
    bench.machine.script(11, { json: { req_status: 2, mess: 106 } });
    bench.command("manualPolling", { manualPolling: 11 });
    expect(await bench.reply()).toEqual(
      output(bench.device.id, "manualPolling", {
        errorMessage:
          "Impossibile effettuare prelievo: taglio passato come parametro non presente o attualmente non disponibile",
      }),
    );
  });

  // Each of these is settled before the machine is contacted: no operation has the code 4, and
  // "two" cannot be converted to an integer.
  it.each([
    ["no code", {}],
    ["a code no operation has", { manualPolling: 4 }],
    ["a code that is no integer", { manualPolling: "two" }],
  ])("answers %s with Generic Error", async (_, data) => {
    bench.command("manualPolling", data);
    expect(await bench.reply()).toEqual(
      output(bench.device.id, "manualPolling", { errorMessage: "Generic Error" }),
    );
    expect(bench.machine.requests).toEqual([]);
  });
});

describe("commands that stop the running poll", () => {
  // The second column is the triggeringCommand to wait for; undefined stands for stopPolling,
  // which is never answered. The failing command is answered as "version", since error replies
  // carry the command's name.
  it.each([
    ["stopPolling", undefined],
    ["login", "loginOperatore"],
    ["logout", "logoutOperator"],
    ["a command that fails", "version"],
  ])("%s", async (command, answeredAs) => {
    // The status 500 for tipo 82 matters to the last row only, as the other rows do not send
    // version. A version command that succeeds leaves a running poll alone.
    bench.machine.script(2, { json: paying }).script(82, { status: 500 });
    bench.command("charging", { amount: 1 });
    await bench.reply();
    // Waiting for the second request makes sure the poll was repeating, so the later silence is
    // the command's doing.
    await bench.machine.received(2, 2);
    bench.command(command === "a command that fails" ? "version" : command);
    if (answeredAs !== undefined) {
      await bench.device.next((frame) => frame.triggeringCommand === answeredAs);
    }
    // A request already on its way when the poll stopped may still arrive.
    await sleep(300);
    const count = bench.machine.bodiesOf(2).length;
    await quietWhile();
    expect(bench.machine.bodiesOf(2)).toHaveLength(count);
  });
});
