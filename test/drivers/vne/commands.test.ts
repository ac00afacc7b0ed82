/*
 * Sends command frames to the VNE driver through a shared bench and compares both ends: the exact
 * JSON body that reached the test machine and the frame that came back to the front end. Tables
 * cover the mapping from command fields to machine fields, then frames with an unknown command,
 * frames with unreadable fields, and number conversion. A dropped frame gives no signal of its
 * own, so those tests send a version command behind it and check that nothing else was answered or
 * requested.
 */
import { describe, expect, it } from "vitest";
import { output, useVneBench } from "./vne-fixture.js";

/**
 * Tests read requests[0] and expect empty request lists, so the bench has to give each test a
 * machine with no requests from the one before.
 */
const bench = useVneBench();
const login = "anna";

describe("each command sends its operation", () => {
  // Each row holds the command, its data, the expected body and the operation name in the reply.
  // The key order of the expected body counts, because it is compared as text. Fields without a
  // value differ: a missing amount is sent as importo null, while a missing menuAccess password
  // leaves its key out.
  it.each([
    [
      "charging",
      { amount: 12.5, refundable: "1" },
      { tipo: 1, opName: login, refundable: 1, credit_card: 0, importo: 1250 },
      "richiestaDiPagamentoScontrino",
    ],
    [
      "charging",
      { refundable: 0 },
      { tipo: 1, opName: login, refundable: 0, credit_card: 0, importo: null },
      "richiestaDiPagamentoScontrino",
    ],
    [
      "cancelCharging",
      { tipo_annullamento: "2", transactionId: "T1" },
      { tipo: 3, opName: login, tipo_annullamento: 2, id: "T1" },
      "annullamentoScontrinoPendente",
    ],
    ["refund", { transactionId: "T2" }, { tipo: 65, opName: login, id: "T2" }, "rimborso"],
    ["emptyHopper", {}, { tipo: 50, opName: login }, "svuotamentoHopper"],
    ["emptyStacker", { full: 1 }, { tipo: 51, opName: login, full: 1 }, "svuotamentoRiciclatore"],
    [
      "resetMoneyStackers",
      { resetPeripheral: 3 },
      { tipo: 52, opName: login, peripheral: 3 },
      "cancellazioneContenutoStacker",
    ],
    ["openDoor", {}, { tipo: 55, opName: login, port: 1, wait_timeout: null }, "aperturaPorta"],
    [
      "openDoor",
      { openPort: 2, waitTimeout: "30" },
      { tipo: 55, opName: login, port: 2, wait_timeout: 30 },
      "aperturaPorta",
    ],
    ["closeCashMachine", {}, { tipo: 60, opName: login }, "chiusuraCassa"],
    [
      "listWithdrawals",
      { dateFrom: 1_700_000_000, dateTo: "1700086400" },
      { tipo: 70, opName: login, start_date: 1_700_000_000, end_date: 1_700_086_400 },
      "listaPrelievi",
    ],
    [
      "listOpenings",
      {},
      { tipo: 72, opName: login, start_date: null, end_date: null },
      "listaAperture",
    ],
    [
      "listClosures",
      { dateFrom: 5 },
      { tipo: 73, opName: login, start_date: 5, end_date: null },
      "listaChiusureCassa",
    ],
    [
      "listCharging",
      { dateTo: 9 },
      { tipo: 71, opName: login, start_date: null, end_date: 9 },
      "listaPagamenti",
    ],
    [
      "menuAccess",
      { password: "pw-menu", userLevel: 2.7 },
      { tipo: 80, opName: login, password: "pw-menu", userLevel: 2 },
      "accessoMenuConfigurazione",
    ],
    ["menuAccess", {}, { tipo: 80, opName: login, userLevel: null }, "accessoMenuConfigurazione"],
    ["version", {}, { tipo: 82, opName: login }, "versioneMacchina"],
    [
      "deviceConfig",
      { configObj: { printer: { on: true } } },
      { tipo: 90, opName: login, config: { printer: { on: true } } },
      "configurazionePeriferiche",
    ],
    ["softwareConfig", {}, { tipo: 91, opName: login, config: {} }, "configurazioneSoftware"],
    [
      "velmorLevel",
      { pettycash: "500" },
      { tipo: 92, opName: login, pettycash: 500 },
      "settaggioFondocassa",
    ],
    ["endRestore", {}, { tipo: 93 }, "fineRipristino"],
    ["listPending", {}, { tipo: 5, opName: login }, "richiestaListaScontriniPendenti"],
    [
      "shutdownReboot",
      { restart: 1 },
      { tipo: 81, opName: login, restart: 1 },
      "riavvioSpegnimento",
    ],
    ["startRefill", {}, { tipo: 30, acceptAll: 1 }, "inizioRefill"],
    ["startRefill", { acceptAll: "0" }, { tipo: 30, acceptAll: 0 }, "inizioRefill"],
    [
      "manualRefill",
      { refillObj: { "500": 2, "10": 1 } },
      { tipo: 32, opName: login, refill: { "500": 2, "10": 1 } },
      "refillManuale",
    ],
    ["stopRefill", {}, { tipo: 31, opName: login }, "fineRefill"],
    ["inventory", {}, { tipo: 20, opName: login }, "statoDellaMacchina"],
    [
      "withdrawal",
      { taglio: "500", amount: 0.29 },
      { tipo: 10, opName: login, taglio: "500", importo: 29 },
      "richiestaDiPrelievoOperatore",
    ],
    ["stopWithdrawal", {}, { tipo: 12, opName: login }, "fineOperazionePrelievoOperatore"],
    ["login", {}, { tipo: 40, opName: login }, "loginOperatore"],
    ["logout", {}, { tipo: 41, opName: login }, "logoutOperator"],
  ])("%s %j sends %j", async (command, data, expected, operation) => {
    // The answer carries req_status 1, so operations that judge the status let it through, and a
    // tipo, so the inventory row comes back without an added one.
    const answer = { req_status: 1, machine: "vne", tipo: expected.tipo };
    bench.machine.script(expected.tipo, { json: answer });
    // The login goes with every row, so the startRefill and endRestore rows also show that these
    // operations send no opName although one was given.
    bench.command(command, { login, ...data });
    const reply = await bench.reply();
    // toEqual ignores key order, so the order of the reply's keys needs this check of its own.
    expect(Object.keys(reply)).toEqual(["type", "deviceId", "triggeringCommand", "responseData"]);
    expect(reply).toEqual(output(bench.device.id, operation, answer));
    // Takes the first request only: commands such as charging start a poll after their reply, and
    // its requests may already follow in the list.
    const [request] = bench.machine.requests;
    // The machine reads the keys in this order: "tipo", "opName", then the command's fields.
    expect(request?.text).toBe(JSON.stringify(expected));
    expect(request?.contentType).toBe("application/json");
  });

  // An empty name counts as no name: the key disappears from the body instead of being sent as ""
  // or null.
  it.each([
    ["an empty operator name", ""],
    ["no operator name", undefined],
  ])("leaves out opName for %s", async (_, name) => {
    bench.command("version", { login: name });
    await bench.reply();
    expect(bench.machine.requests[0]?.text).toBe('{"tipo":82}');
  });

  it("adds the inventory's tipo 20 to a reply without one and keeps the machine's own", async () => {
    // The two answers are used up in order, one for each inventory command. The second has no
    // req_status and still passes, since the inventory's status is not judged.
    bench.machine.script(20, { json: { req_status: 1, coins: [] } }, { json: { tipo: 7 } });
    bench.command("inventory");
    expect((await bench.reply()).responseData).toEqual({ req_status: 1, coins: [], tipo: 20 });
    bench.command("inventory");
    expect((await bench.reply()).responseData).toEqual({ tipo: 7 });
  });
});

describe("frames without a command the driver knows", () => {
  // The third column is the triggeringCommand of the reply: the text as it was sent, or null when
  // there was none. The "constructor" row matters because a plain object lookup would find that
  // name on the prototype and take it for a known command.
  it.each([
    ["an unknown command", { command: "dance" }, "dance"],
    ["no command", {}, null],
    ["a name of the language's own objects", { command: "constructor" }, "constructor"],
    ["a command in another case", { command: "Version" }, "Version"],
  ])("answer %s with No command recognized.", async (_, data, trigger) => {
    // The name stays undefined here because the row's data brings its own command field, or none
    // at all.
    bench.command(undefined, data);
    expect(await bench.reply()).toEqual(
      output(bench.device.id, trigger, { errorMessage: "No command recognized." }),
    );
    expect(bench.machine.requests).toEqual([]);
  });

  it("stopPolling sends nothing back and nothing to the machine", async () => {
    bench.command("stopPolling");
    // The version command serves as a marker: if stopPolling had been answered, that reply would
    // come first and the next line would fail.
    bench.command("version");
    expect((await bench.reply()).triggeringCommand).toBe("versioneMacchina");
    expect(bench.machine.requests.map((request) => request.body.tipo)).toEqual([82]);
  });
});

describe("frames whose fields cannot be read are dropped without a reply", () => {
  // Most of these fields are not used by menuAccess, such as dateFrom or refillObj, yet one bad
  // value drops the frame. Fields are therefore checked for the frame as a whole, not just those
  // the command needs.
  it.each([
    ["no address", { address: undefined }],
    ["an address that is no text", { address: 8080 }],
    ["a login that is no text", { login: 5 }],
    ["a password that is no text", { password: { value: "x" } }],
    ["a command that is no text", { command: 82 }],
    ["a truth value to convert", { userLevel: true }],
    ["a list to convert", { dateFrom: [1] }],
    ["a number beyond an exact integer", { full: 1e300 }],
    ["a text where an unconverted integer goes", { resetPeripheral: "1" }],
    ["a real where an unconverted integer goes", { openPort: 1.5 }],
    ["a list where an object goes", { refillObj: [1] }],
    ["a text where an object goes", { configObj: "{}" }],
    ["a transaction id that is no text", { transactionId: 7 }],
  ])("%s", async (_, data) => {
    // A readable menuAccess would send tipo 80, so a request list of just 82 shows that this frame
    // never reached the machine.
    bench.command("menuAccess", data);
    bench.command("version");
    expect((await bench.reply()).triggeringCommand).toBe("versioneMacchina");
    expect(bench.machine.requests.map((request) => request.body.tipo)).toEqual([82]);
  });

  it("a frame whose data is no object", async () => {
    // Sent directly through the device, because data must be an array here. An array passes a bare
    // typeof "object" check, so the driver has to tell the two apart.
    bench.device.send({ type: "VNE-AUTOMATIC-CASH", deviceId: bench.device.id, data: [1] });
    bench.command("version");
    expect((await bench.reply()).triggeringCommand).toBe("versioneMacchina");
    expect(bench.machine.requests).toHaveLength(1);
  });
});

describe("integer conversion and amounts", () => {
  // Numbers are cut toward zero, so -1.9 gives -1 where rounding down would give -2. Text must be
  // a whole integer from end to end: parseInt would read "12a" as 12, and Number would turn " 1"
  // into 1 and "" into 0, but all three are sent as null.
  it.each([
    [1, 1],
    ["1", 1],
    ["-3", -3],
    [1.9, 1],
    [-1.9, -1],
    ["1.5", null],
    ["12a", null],
    [" 1", null],
    ["", null],
    [null, null],
  ])("refundable %j is sent as %j", async (refundable, sent) => {
    bench.command("charging", { refundable });
    await bench.reply();
    expect(bench.machine.bodiesOf(1)[0]?.refundable).toBe(sent);
  });

  // The amount becomes hundredths without binary rounding errors and without rounding up. In
  // floating point 0.29 * 100 is 28.999999999999996, which plain truncation would make 28 instead
  // of 29, while rounding would turn 0.299 into 30. Text and truth values give null, unlike the
  // integer fields, where "1" is converted and true drops the whole frame.
  it.each([
    [12.5, 1250],
    [0.29, 29],
    [0.299, 29],
    [19.99, 1999],
    [1.005, 100],
    [0, 0],
    ["12.5", null],
    [true, null],
  ])("amount %j is sent as importo %j", async (amount, importo) => {
    bench.command("charging", { amount });
    await bench.reply();
    expect(bench.machine.bodiesOf(1)[0]?.importo).toBe(importo);
  });
});
