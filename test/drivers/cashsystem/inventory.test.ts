/*
 * Checks how the levels file of the cash system becomes an inventory answer. The GET reads the
 * file as it stands, while the POST first needs a connected cash system, writes a request file,
 * pauses and then reads. A levels file that is missing or unreadable gives 404 on the GET and an
 * empty object on the POST, whereas readable XML without the expected parts is an error.
 */
import { describe, expect, it } from "vitest";
import { maxExchangeFileBytes } from "../../../src/drivers/cashsystem/exchange-folder.js";
import { captureLog } from "../../support/log-capture.js";
import { useCashSystem } from "./cashsystem-fixture.js";

const cs = useCashSystem();

/**
 * The defaults give valid coins and an empty stacker, so a test can vary the notes alone.
 */
const levels = (notes: string, coins = '<coin value="50">4</coin>', stacker = "") =>
  `<?xml version="1.0"?>\n<levels>\n  <notes>${notes}</notes>\n  <coins>${coins}</coins>\n  <stacker>${stacker}</stacker>\n</levels>\n`;

const inventory = (notes: unknown, coins: unknown = { "50": 4 }, stacker: unknown = {}) => ({
  type: "CASH-SYSTEM",
  deviceId: null,
  triggeringCommand: "inventory",
  responseData: { notes, coins, stacker },
});

describe("reading the levels", () => {
  // Expected as JSON text: the order of the denominations is the document's.
  it.each([
    [
      "pieces by denomination, 0 for a count that is no integer",
      '<note value="500">3</note><note value="1000">x</note>',
      '{"500":3,"1000":0}',
    ],
    [
      "the document's order, integer-like denominations included",
      '<n value="1000">1</n><n value="500">2</n><n value="5">3</n>',
      '{"1000":1,"500":2,"5":3}',
    ],
    [
      "a later child with the same value in the earlier one's place",
      '<n value="200">1</n><n value="100">2</n><n value="200">7</n>',
      '{"200":7,"100":2}',
    ],
    ["a count written across lines", '<n value="10">\n  12\n</n>', '{"10":12}'],
    ["no children", "", "{}"],
  ])("%s", async (_, notes, expected) => {
    await cs.peer.write("cs_levels.xml", levels(notes));
    const reply = await cs.getInventory("?folderSuffix=");
    expect(reply.status).toBe(200);
    // Compared as text because a parsed object would hide the order: JavaScript lists integer-like
    // keys in ascending order, so 1000, 500, 5 would come back as 5, 500, 1000.
    expect(reply.body).toBe(
      '{"type":"CASH-SYSTEM","deviceId":null,"triggeringCommand":"inventory",' +
        `"responseData":{"notes":${expected},"coins":{"50":4},"stacker":{}}}`,
    );
  });

  it("finds the three elements wherever they stand", async () => {
    // The elements sit at different depths and out of order, and there are two notes elements, of
    // which the first counts, so 9 is missing from the result. The value "x" shows that a
    // denomination need not be a number.
    await cs.peer.write(
      "cs_levels.xml",
      '<a><b><stacker><s value="x">1</s></stacker></b><coins/><notes><n value="5">2</n></notes><notes><n value="9">9</n></notes></a>',
    );
    expect((await cs.getInventory("?folderSuffix=")).json()).toEqual(
      inventory({ "5": 2 }, {}, { x: 1 }),
    );
  });

  // Both documents are well-formed XML, so they end in an error with status 500 and not in the 404
  // for levels that cannot be read.
  it.each([
    ["a document without stacker", "<levels><notes/><coins/></levels>"],
    ["a child without value", "<levels><notes><n>3</n></notes><coins/><stacker/></levels>"],
  ])("fails on %s", async (_, xml) => {
    await cs.peer.write("cs_levels.xml", xml);
    const reply = await cs.getInventory("?folderSuffix=");
    expect(reply.status).toBe(500);
    expect(Object.keys(reply.json() as object)).toEqual(["error", "stackTrace"]);
  });

  // In the last row the blanks alone fill the size limit, so the markup around them takes the file
  // past it.
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["no XML", "levels: 12"],
    ["cut short", "<levels><notes>"],
    ["nested a thousand deep", levels(`${"<n>".repeat(1000)}${"</n>".repeat(1000)}`)],
    ["larger than an exchange file may be", levels(" ".repeat(maxExchangeFileBytes))],
  ])("answers the GET 404 and the POST {} when the levels are %s", async (_, xml) => {
    // The GET works without a connection, but the POST below would otherwise fail before it came
    // to the levels.
    await cs.peer.connect();
    // Undefined leaves the file out, whereas the empty string creates a file of no length.
    if (xml !== undefined) await cs.peer.write("cs_levels.xml", xml);
    const log = captureLog();
    const got = await cs.getInventory("?folderSuffix=");
    log.stop();
    expect(got.status).toBe(404);
    expect(got.json()).toEqual({ error: "Not possible to get inventory" });
    // As the last router of the cascade, its own 404 reaches the front end.
    expect(got.headers["content-type"]).toBe("application/json");
    const posted = await cs.post("inventory", {});
    expect(posted.status).toBe(200);
    expect(posted.body).toBe("{}");
  });

  it("the GET needs its folderSuffix", async () => {
    const reply = await cs.getInventory("");
    expect(reply.status).toBe(500);
    expect((reply.json() as { error: string }).error).toContain("folderSuffix");
  });

  it("the GET takes the first of repeated folderSuffix values", async () => {
    await cs.peer.write("cs_levels.xml", levels(""));
    // Taking the second value would look in the folder "CashSystem2", where no levels were
    // written, and give no 200.
    expect((await cs.getInventory("?folderSuffix=&folderSuffix=2")).status).toBe(200);
  });
});

describe("asking for the levels", () => {
  it("writes the request file anew and answers the levels the cash system writes", async () => {
    await cs.peer.connect();
    // The old content makes it visible that the request file is replaced and not left or appended
    // to.
    await cs.peer.write("cs_checklevels.txt", "old");
    cs.peer.answerLevels(levels('<n value="20">5</n>'));
    const log = captureLog();
    const reply = await cs.post("inventory", {});
    log.stop();
    expect(reply.json()).toEqual(inventory({ "20": 5 }));
    // The request file stays behind empty, since its presence is the request.
    expect(await cs.peer.read("cs_checklevels.txt")).toBe("");
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "Deleted file cs_checklevels.txt.",
        "[CS] Scritto file cs_checklevels.txt con contenuto [ null ].",
        "[CS] Letto file: cs_checklevels.txt. Contenuto:[  ]",
      ]),
    );
  });

  it("answers the levels there are when the cash system is slower than the pause", async () => {
    await cs.peer.connect();
    await cs.peer.write("cs_levels.xml", levels('<n value="20">1</n>'));
    // The answer comes after 2000 ms, longer than the route waits, so the reply holds the earlier
    // count of 1 and not 2.
    cs.peer.answerLevels(levels('<n value="20">2</n>'), 2000);
    expect((await cs.post("inventory", {})).json()).toEqual(inventory({ "20": 1 }));
  });

  it("fails when the cash system is not connected, and writes nothing", async () => {
    // The folder was emptied before the test and holds no status file, which counts as not
    // connected.
    const reply = await cs.post("inventory", {});
    expect(reply.status).toBe(500);
    expect((reply.json() as { error: string }).error).toBe("Exception: Cassa non connessa.");
    expect(await cs.peer.names()).toEqual([]);
  });
});
