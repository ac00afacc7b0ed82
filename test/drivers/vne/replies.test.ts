/*
 * Checks how the driver turns a machine's answer into the reply for the front end. For most
 * operations it judges req_status and replaces a failed answer with an error text, while a few
 * operations pass their answer on whatever it says. Bad HTTP statuses, unreadable bodies and
 * unreachable addresses end in error replies under the command's name, while accepted answers
 * carry the operation's name.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../support/log-capture.js";
import { output, useVneBench } from "./vne-fixture.js";

const bench = useVneBench();

describe("replies of operations whose status is judged", () => {
  // The code in mess may be a number or numeric text, so "105" and 110 both find their text. Codes
  // without a text, such as 999, and values that are no integer fall back to "Errore generico". A
  // missing or null req_status also counts as failure, and so does a list, even one that holds a
  // good answer.
  it.each([
    [
      { req_status: 2, mess: "105" },
      "Impossibile accettare nuovo scontrino; scontrino già presente e non pagato",
    ],
    [
      { req_status: 2, mess: 110 },
      "Impossibile processare nuova richiesta: è già presente un’operazione in corso",
    ],
    [{ req_status: 2, mess: "120" }, "Autenticazione fallita"],
    [{ req_status: 2, mess: 999 }, "Errore generico"],
    [{ req_status: 2, mess: 109 }, "Errore generico"],
    [{ req_status: 2, mess: "10x" }, "Errore generico"],
    [{ req_status: 2, mess: true }, "Errore generico"],
    [{ req_status: 2, mess: null }, "Errore generico"],
    [{ req_status: 2 }, "Errore generico"],
    [{ mess: 105 }, "Errore generico"],
    [{ req_status: null }, "Errore generico"],
    [[{ req_status: 1 }], "Errore generico"],
  ])("%j answers %s", async (answer, errorMessage) => {
    bench.machine.script(1, { json: answer });
    bench.command("charging", { amount: 2 });
    expect(await bench.reply()).toEqual(output(bench.device.id, "charging", { errorMessage }));
  });

  // Just the number 2 is a failure here: the text "2" and the number 3 pass. The status is not
  // converted, although mess is.
  it.each([{ req_status: 1 }, { req_status: 3 }, { req_status: "2" }])(
    "%j passes as the machine sent it",
    async (answer) => {
      bench.machine.script(82, { json: answer });
      bench.command("version");
      expect(await bench.reply()).toEqual(output(bench.device.id, "versioneMacchina", answer));
    },
  );

  it("answers a status other than 200 with the operation and the status", async () => {
    // The body alone would pass with req_status 1, so this shows that the HTTP status is checked
    // before the body counts.
    bench.machine.script(55, { status: 503, json: { req_status: 1 } });
    bench.command("openDoor");
    expect(await bench.reply()).toEqual(
      output(bench.device.id, "openDoor", {
        errorMessage:
          "Error communicating with AutomaticCashApi. Operation: aperturaPorta. StatusCode: 503",
      }),
    );
  });

  // The last body is valid JSON with a good status, but its filler is 17 << 20 = 17,825,792
  // characters long, so its size is the sole reason for the failure.
  it.each([
    ["a body that is no JSON", { text: "<html>busy</html>" }],
    ["an empty body", { text: "" }],
    [
      "a body larger than a reply may be",
      { text: `{"req_status":1,"x":"${"x".repeat(17 << 20)}"}` },
    ],
  ])("answers %s with Generic Error and logs the failure", async (_, answer) => {
    const log = captureLog();
    bench.machine.script(82, answer);
    bench.command("version");
    expect(await bench.reply()).toEqual(
      output(bench.device.id, "version", { errorMessage: "Generic Error" }),
    );
    log.stop();
    expect(log.lines).toContain("ERROR:");
  });

  it("logs a judged failure with its message", async () => {
    const log = captureLog();
    bench.machine.script(41, { json: { req_status: 2, mess: 107 } });
    bench.command("logout");
    await bench.reply();
    log.stop();
    // The text that goes to the front end as errorMessage is also written to the log.
    expect(log.lines).toContain(
      "Impossibile effettuare logout; operazione di pagamento scontrino ancora in corso",
    );
  });
});

describe("replies of operations whose status is not judged", () => {
  // Columns: command, tipo, the machine's answer and the responseData expected. Answers that would
  // be failures elsewhere pass here: req_status 2, no req_status at all, or a list. The inventory
  // gains its tipo, and the others stay as they are.
  it.each([
    ["inventory", 20, { req_status: 2 }, { req_status: 2, tipo: 20 }],
    ["listPending", 5, { req_status: 2, mess: 100 }, { req_status: 2, mess: 100 }],
    ["cancelCharging", 3, { mess: 114 }, { mess: 114 }],
    ["listPending", 5, [1, 2], [1, 2]],
  ])("%s passes %j", async (command, tipo, answer, sent) => {
    bench.machine.script(tipo, { json: answer });
    bench.command(command);
    expect((await bench.reply()).responseData).toEqual(sent);
  });
});

describe("machines that cannot be reached", () => {
  // The three addresses fail at different points: connecting, choosing the protocol and reading
  // the URL. The front end gets the same answer for each.
  it.each([
    ["a closed port", "http://127.0.0.1:9"],
    ["a scheme the client does not speak", "ftp://127.0.0.1:21"],
    ["an address that is no URL", "cash machine"],
  ])("%s answers Generic Error", async (_, address) => {
    bench.command("version", { address });
    expect(await bench.reply()).toEqual(
      output(bench.device.id, "version", { errorMessage: "Generic Error" }),
    );
  });

  it("appends the API path to the address as text", async () => {
    // A trailing slash makes the path "//selfcashapi/", which the machine does not serve.
    bench.command("version", { address: `${bench.machine.address}/` });
    // The 404 comes from the machine itself, so the connection worked and only the path was wrong.
    // It is reported as a status error, not as Generic Error.
    expect(await bench.reply()).toEqual(
      output(bench.device.id, "version", {
        errorMessage:
          "Error communicating with AutomaticCashApi. Operation: versioneMacchina. StatusCode: 404",
      }),
    );
  });
});
