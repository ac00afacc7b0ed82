/*
 * Checks the file exchange behind charges, withdrawals, commits, cancels and polls. A charge or
 * withdrawal clears the value files of the last transaction, checks the status files and then
 * writes the amount in cents as text; the cash system reports back through value files, which the
 * poll compares with the amount asked for. The peer plays the cash system by writing and removing
 * such files. Commit and cancel write their file without looking at the connection.
 */
import { describe, expect, it } from "vitest";
import { Level } from "../../../src/log/log-level.js";
import { captureLog, loggedWithLevels } from "../../support/log-capture.js";
import { useCashSystem } from "./cashsystem-fixture.js";

const cs = useCashSystem();

describe("a charge", () => {
  it("clears the last transaction, checks the cash system and writes the amount in cents", async () => {
    await cs.peer.connect();
    await cs.peer.values({ inserted: "1", dispensed: "2", notDispensed: "3", payed: "4" });
    const { result: reply, messages } = await loggedWithLevels(() =>
      cs.post("charge", { amount: 12.5 }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("null");
    // All four value files are gone, leaving the status file and the new request.
    expect(await cs.peer.names()).toEqual(["cs_connected.txt", "cs_subtotale.txt"]);
    expect(await cs.peer.read("cs_subtotale.txt")).toBe("000001250");
    // The request log's own line aside.
    expect(messages.filter(([, message]) => !String(message).includes("/cashsystem/"))).toEqual([
      [Level.info, "[CS] Richiesta nuova transazione con ammontare 12.5 euro."],
      [Level.error, "Deleted file cs_pagato.txt."],
      [Level.error, "Deleted file cs_erogato.txt."],
      [Level.error, "Deleted file cs_nonerogato.txt."],
      [Level.error, "Deleted file cs_saldato.txt."],
      [Level.info, "[CS] Letto file: cs_connected.txt. Contenuto:[  ]"],
      [Level.info, "[CS] Ammontare convertito in 1250 eurocent."],
      [Level.info, "[CS] Scritto file cs_subtotale.txt con contenuto [ 000001250 ]."],
      [Level.info, "[CS] Iniziata nuova transazione con ammontare 12.5 euro."],
    ]);
  });

  // In doubles 0.29 times 100 falls just below 29, so cutting off the fraction would write 28. The
  // amount 1234567.891 is 123456789.1 cents and loses its fraction. Nine digits are a minimum:
  // 1234567890 keeps all ten, and a minus sign stands before the padding.
  it.each([
    ["12", 12, "000001200"],
    ["12.0", 12, "000001200"],
    ["0.29", 0.29, "000000029"],
    ["1234567.891", 1_234_567.891, "123456789"],
    ["12345678.9", 12_345_678.9, "1234567890"],
    ["-5", -5, "-000000500"],
  ])("logs the amount %s as written and writes %s", async (written, _, file) => {
    await cs.peer.connect();
    const log = captureLog();
    // Sent as raw text, because JSON.stringify would turn 12.0 into 12 and the log could not show
    // it as written.
    const reply = await cs.post("charge", `{"amount": ${written}}`);
    log.stop();
    expect(reply.status).toBe(200);
    expect(await cs.peer.read("cs_subtotale.txt")).toBe(file);
    expect(log.lines).toContain(`[CS] Richiesta nuova transazione con ammontare ${written} euro.`);
  });

  it("reads the connection only after its pause, so a status written meanwhile counts", async () => {
    const reply = cs.post("charge", { amount: 1 });
    // Written while the request waits for the cash system to settle.
    await cs.peer.connect();
    // The folder held no status file when the request was sent, so a check made straight away
    // would have answered 500.
    expect((await reply).status).toBe(200);
  });
});

describe("a withdrawal", () => {
  // A withdrawal is written as a negated charge, so -12.5 euro becomes plus 1250 cents.
  it("of a negative amount writes its cents without a sign", async () => {
    await cs.peer.connect();
    expect((await cs.post("withdraw", { amount: -12.5 })).status).toBe(200);
    expect(await cs.peer.read("cs_subtotale.txt")).toBe("000001250");
  });

  it("writes the negated cents and logs the request", async () => {
    await cs.peer.connect();
    const log = captureLog();
    expect((await cs.post("withdraw", { amount: 0.29 })).body).toBe("null");
    log.stop();
    // The 29 cents are rounded as for a charge, then negated and padded to nine digits behind the
    // sign.
    expect(await cs.peer.read("cs_subtotale.txt")).toBe("-000000029");
    expect(log.lines).toContain("[CS] Richiesto prelievo ammontare 0.29 euro.");
    expect(log.lines).toContain("[CS] Iniziato prelievo ammontare 0.29 euro.");
    // Unlike a charge, a withdrawal does not log the converted amount.
    expect(log.lines.some((line) => line.includes("eurocent"))).toBe(false);
  });
});

describe("a cash system that cannot take a transaction", () => {
  // The terminal files count from zero, so "01.txt" means terminal 2. With "02.txt" and "00.txt"
  // both there, the lowest terminal is named, whatever order they were written in. A disconnected
  // file outweighs a connected one.
  it.each([
    ["neither status file", [], "Exception: Cassa non connessa."],
    [
      "both status files",
      ["cs_connected.txt", "cs_disconnected.txt"],
      "Exception: Cassa non connessa.",
    ],
    ["only the disconnected file", ["cs_disconnected.txt"], "Exception: Cassa non connessa."],
    [
      "busy for terminal 2",
      ["cs_connected.txt", "occupato.txt", "01.txt"],
      "Exception: CASHSYSTEM - Cassa occupata dal terminale2",
    ],
    [
      "busy for terminals 1 and 3",
      ["cs_connected.txt", "occupato.txt", "02.txt", "00.txt"],
      "Exception: CASHSYSTEM - Cassa occupata dal terminale1",
    ],
    [
      "busy for no terminal",
      ["cs_connected.txt", "occupato.txt"],
      "Exception: CASHSYSTEM - Cassa occupata.",
    ],
  ])("%s: a charge and a withdrawal fail", async (_, files, error) => {
    for (const route of ["charge", "withdraw"]) {
      for (const file of files) await cs.peer.write(file);
      // Written again for each route, because the charge has already cleared the file when the
      // withdrawal starts.
      await cs.peer.values({ payed: "100" });
      const log = captureLog();
      const reply = await cs.post(route, { amount: 5 });
      log.stop();
      expect(reply.status).toBe(500);
      const body = reply.json() as { error: string; stackTrace: string };
      expect(body.error).toBe(error);
      // The trace begins with its first frame and does not repeat the message, as the stack of a
      // JavaScript error in Node would.
      expect(body.stackTrace).toMatch(/^at /);
      expect(log.lines).toContain(error);
      // The last transaction is cleared all the same; nothing is asked of the cash system.
      expect(cs.peer.exists("cs_pagato.txt")).toBe(false);
      expect(cs.peer.exists("cs_subtotale.txt")).toBe(false);
    }
  });

  it("fails when the exchange folder is missing", async () => {
    // No folder with this suffix exists, and that reads as a missing status file, not as a file
    // system error.
    const reply = await cs.post("charge", { amount: 5, folderSuffix: "-gone" });
    expect(reply.json()).toMatchObject({ error: "Exception: Cassa non connessa." });
  });
});

describe("commit and cancel", () => {
  it("a cancel creates the empty file whose name ends with a blank", async () => {
    const log = captureLog();
    expect((await cs.post("cancel", {})).body).toBe("null");
    log.stop();
    // The blank at the end belongs to the name, which is why the log line below has two blanks
    // after it. No status file was written, so a cancel needs no connection.
    expect(await cs.peer.names()).toEqual(["cs_annulla.txt "]);
    expect(await cs.peer.read("cs_annulla.txt ")).toBe("");
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "[CS] Richiesta cancellazione.",
        "[CS] Scritto file cs_annulla.txt  con contenuto [ null ].",
        "[CS] Iniziata cancellazione.",
      ]),
    );
  });

  it("a commit creates commit.txt empty, also over an older one, without any check", async () => {
    await cs.peer.write("commit.txt", "old");
    expect((await cs.post("commit", {})).body).toBe("null");
    // The folder holds no status file either, so the commit went through without a connection.
    expect(await cs.peer.names()).toEqual(["commit.txt"]);
    expect(await cs.peer.read("commit.txt")).toBe("");
  });

  it("a request file that cannot be written fails", async () => {
    // Writing into a folder that does not exist is where a missing folder does surface as a file
    // system error; the charge above stops earlier, at its status check.
    const reply = await cs.post("commit", { folderSuffix: "-missing" });
    expect(reply.status).toBe(500);
    expect((reply.json() as { error: string }).error).toContain("ENOENT");
  });
});

describe("the transaction poll", () => {
  // An answer to a completed payment has no connected member, so the helper adds it just when a
  // value is given.
  const reply = (payed: number | null, dispensed: number | null, connected?: boolean) => ({
    inserted: null,
    dispensed,
    notDispensed: null,
    payed,
    ...(connected === undefined ? {} : { connected }),
  });

  // Paid less dispensed is compared with the amount in cents: 2000 - 500 = 1500 settles 15 euro
  // but not 15.01. Half cents round away from zero, so 0.125 needs 13 and 12 is short, while
  // -0.125 becomes -13, which 0 - 13 meets. Without a dispensed value the payment stays open, even
  // with 2000 against 100. Text that is not purely an integer counts as null, so "12a" is not read
  // as 12.
  it.each([
    ["paid in full", { payed: "2000", dispensed: "500" }, 15, reply(2000, 500)],
    ["paid a cent short", { payed: "2000", dispensed: "500" }, 15.01, reply(2000, 500, true)],
    ["a half cent short", { payed: "12", dispensed: "0" }, 0.125, reply(12, 0, true)],
    ["a half cent rounded away from zero", { payed: "0", dispensed: "13" }, -0.125, reply(0, 13)],
    ["nothing paid yet", {}, 15, reply(null, null, true)],
    ["paid without the dispensed amount", { payed: "2000" }, 1, reply(2000, null, true)],
    ["values that are no integers", { payed: "12a", dispensed: "" }, 0, reply(null, null, true)],
    ["values with blanks", { payed: " 20", dispensed: "5 " }, 0, reply(null, null, true)],
  ])("%s", async (_, values, amount, expected) => {
    await cs.peer.connect();
    await cs.peer.values(values);
    const answer = await cs.post("transaction", { amount });
    expect(answer.status).toBe(200);
    // Comparing the text also fixes the order of the members.
    expect(answer.body).toBe(JSON.stringify(expected));
  });

  it("answers connected false when the cash system is not connected", async () => {
    await cs.peer.disconnect();
    expect((await cs.post("transaction", { amount: 2 })).json()).toEqual({
      inserted: null,
      dispensed: null,
      notDispensed: null,
      payed: null,
      connected: false,
    });
  });

  it("reads only the first line of a value file, whatever its line ends, and logs the values", async () => {
    // The three values end their first line with CRLF, a lone CR and LF, and what follows is
    // ignored. 1000 - 0 meets 10 euro, so the answer has no connected member although no status
    // file exists.
    await cs.peer.values({ inserted: "1000\r\n999", payed: "1000\rjunk", dispensed: "0\n" });
    const log = captureLog();
    const reply = await cs.post("transaction", { amount: 10 });
    log.stop();
    expect(reply.json()).toEqual({ inserted: 1000, dispensed: 0, notDispensed: null, payed: 1000 });
    expect(log.lines).toContain(
      "[CS] Livelli verificati: {inserted: 1000, dispensed: 0, notDispensed: null, payed: 1000}",
    );
  });
});
