/*
 * Follows the polls that start by themselves after an operation: which replies are passed on, what
 * ends them and which id they carry. Each test scripts the poll's answers in sequence, sends the
 * command, takes the operation's own reply first and then the poll's replies. Payment, refill and
 * refund polls pass on every reply, while emptying and withdrawal polls pass on just the last. A
 * failed request does not end a poll, but an error reported by the machine does.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { captureLog } from "../../support/log-capture.js";
import { output, useVneBench } from "./vne-fixture.js";

const bench = useVneBench();

/**
 * payment_status decides: 2 keeps the poll going and 1 ends it, while the details are the same in
 * both.
 */
const paying = { req_status: 1, payment_status: 2, payment_details: { status: "completed" } };
const paid = { req_status: 1, payment_status: 1, payment_details: { status: "completed" } };

/** The tipos the machine received, in order. */
const tipos = () => bench.machine.requests.map((request) => request.body.tipo);

/** Long enough for a poll that had not ended to make another request. */
const quietWhile = () => sleep(1600);

describe("polls after an operation", () => {
  it("sends every reply of a payment poll until the payment ends, with the reply's id", async () => {
    // The id in the charging reply is the one the poll has to use, as charging was sent without
    // any id of its own.
    bench.machine
      .script(1, { json: { req_status: 1, id: "P-7" } })
      .script(2, { json: paying }, { json: paid });
    bench.command("charging", { amount: 3, login: "anna" });
    const id = bench.device.id;
    const name = "pollingPerRichiedereEsitoDiPagamentoScontrino";
    expect(await bench.reply()).toEqual(
      output(id, "richiestaDiPagamentoScontrino", { req_status: 1, id: "P-7" }),
    );
    expect(await bench.reply()).toEqual(output(id, name, paying));
    expect(await bench.reply()).toEqual(output(id, name, paid));
    await quietWhile();
    // A poll carries its id and no operator name.
    expect(bench.machine.bodiesOf(2)).toEqual([
      { tipo: 2, id: "P-7" },
      { tipo: 2, id: "P-7" },
    ]);
    // Nothing may follow the paid reply: the poll ends without a closing frame.
    expect(bench.device.drain()).toEqual([]);
  });

  // Columns: command, its tipo, the poll's tipo, the field that decides, a value that goes on, a
  // value that ends, and the operation name of the poll. The ending values mix text and numbers,
  // because "0" and 0 have to end an emptying poll alike.
  it.each([
    ["emptyHopper", 50, 53, "empty_status", 1, "0", "pollingSvuotamento"],
    ["emptyStacker", 51, 53, "empty_status", 1, 0, "pollingSvuotamento"],
    [
      "withdrawal",
      10,
      11,
      "withdraw_status",
      0,
      "1",
      "pollingPerRichiedereEsitoDiPrelievoOperatore",
    ],
  ])(
    "%s sends only the reply that ends its poll",
    async (command, tipo, pollTipo, key, going, ending, name) => {
      // Two answers that go on come first, so a poll that passed on every reply would fail at the
      // next frame.
      bench.machine.script(
        pollTipo,
        { json: { req_status: 1, [key]: going } },
        { json: { req_status: 1, [key]: going } },
        { json: { req_status: 1, [key]: ending } },
      );
      bench.command(command);
      expect((await bench.reply()).responseData).toEqual({ req_status: 1 });
      // The ending answer is the third request, so two pauses of about a second pass before it
      // arrives.
      expect(await bench.reply(5000)).toEqual(
        output(bench.device.id, name, { req_status: 1, [key]: ending }),
      );
      expect(bench.machine.bodiesOf(pollTipo)).toHaveLength(3);
      // The operation's request goes out before any poll request.
      expect(tipos()[0]).toBe(tipo);
    },
  );

  // Same columns without the operation's tipo. The deciding value may be a number or a word:
  // refillOn goes from 1 to 0, refund_status from "pending" to "completed".
  it.each([
    ["startRefill", 33, "refillOn", 1, 0, "pollingRefill"],
    ["refund", 66, "refund_status", "pending", "completed", "pollingRimborso"],
  ])(
    "%s sends every reply of its poll until it ends",
    async (command, pollTipo, key, going, ending, name) => {
      bench.machine.script(
        pollTipo,
        { json: { req_status: 1, [key]: going } },
        { json: { req_status: 1, [key]: ending } },
      );
      bench.command(command);
      await bench.reply();
      expect(await bench.reply()).toEqual(
        output(bench.device.id, name, { req_status: 1, [key]: going }),
      );
      expect(await bench.reply()).toEqual(
        output(bench.device.id, name, { req_status: 1, [key]: ending }),
      );
    },
  );

  it("polls a refund by the request's id when the reply has none", async () => {
    bench.machine.script(66, { json: { req_status: 1, refund_status: "completed" } });
    bench.command("refund", { transactionId: "R-1" });
    await bench.reply();
    await bench.reply();
    // The refund's reply had no id, so the poll falls back to the transactionId of the command.
    // With "completed" in the first answer, one request is enough.
    expect(bench.machine.bodiesOf(66)).toEqual([{ tipo: 66, id: "R-1" }]);
  });

  it("answers a poll id that is no text after the operation's reply, and polls nothing", async () => {
    // The id is the number 42, and a poll id must be text. This comes to light after the operation
    // has succeeded, so its reply is sent unchanged and the error follows as a second frame under
    // the command's name.
    bench.machine.script(1, { json: { req_status: 1, id: 42 } });
    bench.command("charging", { amount: 1 });
    expect((await bench.reply()).responseData).toEqual({ req_status: 1, id: 42 });
    expect(await bench.reply()).toEqual(
      output(bench.device.id, "charging", { errorMessage: "Generic Error" }),
    );
    await quietWhile();
    expect(bench.machine.bodiesOf(2)).toEqual([]);
  });
});

describe("a poll goes on through failures of one request", () => {
  // The last column is the log line to expect. A bad status has a line of its own with the code,
  // and an unreadable body goes through the general "ERROR:" line.
  it.each([
    ["a status other than 200", { status: 503 }, "Polling cycle failed with error status: 503"],
    ["a body that is no JSON", { text: "garbage{" }, "ERROR:"],
  ])("logs %s and asks again", async (_, failure, line) => {
    const log = captureLog();
    bench.machine.script(2, failure, { json: paid });
    bench.command("charging", { amount: 1 });
    await bench.reply();
    expect((await bench.reply(5000)).responseData).toEqual(paid);
    log.stop();
    expect(log.lines).toContain(line);
    // Two requests: the one that failed and the one that brought the paid reply.
    expect(bench.machine.bodiesOf(2)).toHaveLength(2);
  });

  it("ends on a judged error without answering it, and the next poll may start", async () => {
    const log = captureLog();
    // Unlike a bad status or broken JSON, a req_status of 2 is the machine's own verdict, so
    // asking again is given up after this one request.
    bench.machine.script(2, { json: { req_status: 2, mess: 103 } });
    bench.command("charging", { amount: 1 });
    await bench.reply();
    await bench.machine.received(2);
    await quietWhile();
    log.stop();
    expect(bench.machine.bodiesOf(2)).toHaveLength(1);
    expect(log.lines).toContain(
      "Errore durante la gestione dell'operazione di richiesta inserimento scontrino o prelievo",
    );
    expect(bench.device.drain()).toEqual([]);
    // The ended poll must have given up its slot. If it still held it, the refill's poll would be
    // refused and no "pollingRefill" reply would come.
    bench.machine.script(33, { json: { req_status: 1, refillOn: 0 } });
    bench.command("startRefill");
    await bench.reply();
    expect((await bench.reply()).triggeringCommand).toBe("pollingRefill");
  });
});
