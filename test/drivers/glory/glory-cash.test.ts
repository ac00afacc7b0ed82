/*
 * Checks the payout, collect and refill commands from end to end: a device sends a frame, the
 * driver sends requests to a test recycler, and the reply is compared with what the recycler
 * recorded. The recycler's content is set through its state before the command, because the driver
 * reads it back as inventory to choose the pieces. Amounts in frames are in whole currency units,
 * while the recycler's face values are in cents. Refilling also uses the way back, where events
 * posted by the recycler become further replies to the device.
 */
import { describe, expect, it } from "vitest";
import { countEvent, eventEnvelope, positionEvent } from "../../peers/glory-events.js";
import type { RecyclerRequest } from "../../peers/glory-recycler.js";
import { gloryFrame, nextReply } from "./glory-frames.js";
import { requestsArrived, useRecyclers } from "./recycler-fixture.js";

const setup = useRecyclers();

/** The face values and pieces of a request's Cash element, and its type, as written. */
function cashOf(request: RecyclerRequest) {
  // Group 2 stays undefined for a self-closing element, so an empty Cash and a missing one both
  // give no pieces; the type tells them apart, being undefined when there is no Cash. A second
  // Cash element would be ignored.
  const cash = /<Cash bru:type="(\d+)"(?:\/>|>([\s\S]*?)<\/Cash>)/.exec(request.body);
  // The lazy match pairs a face value with the next Piece after it, so the pairs keep document
  // order, which the payout test relies on to see the largest value first.
  const pieces = [...(cash?.[2] ?? "").matchAll(/bru:fv="(\d+)"[\s\S]*?<bru:Piece>(\d+)</g)];
  return { type: cash?.[1], pieces: pieces.map(([, fv, n]) => [Number(fv), Number(n)]) };
}

describe("paying out", () => {
  it("splits an amount over the recycler's content, largest face value first", async () => {
    const recycler = setup.recycler();
    // 3.8 is 380 cents: one 200 leaves 180, three 50s leave 30, then one 20 and one 10 bring the
    // rest to zero.
    recycler.state.device = new Map([
      [200, 10],
      [50, 10],
      [20, 10],
      [10, 10],
    ]);
    const device = await setup.device("out-split");
    device.send(gloryFrame("out-split", recycler.host, { command: "cashOut", value: 3.8 }));
    expect(await nextReply(device)).toMatchObject({ data: { flux: "cashOut", result: "success" } });
    // The split depends on the content, so the inventory has to be read before the cash-out. No
    // OpenRequest appears because the command gives no credentials.
    expect(recycler.requests.map((request) => request.element)).toEqual([
      "InventoryRequest",
      "CashoutRequest",
    ]);
    const cashout = recycler.requestsOf("CashoutRequest")[0]!;
    expect(cashout.body).toContain('<Delay bru:time="1000" bru:type="0"/>');
    expect(cashOf(cashout)).toEqual({
      type: "2",
      pieces: [
        [200, 1],
        [50, 3],
        [20, 1],
        [10, 1],
      ],
    });
  });

  it("answers an amount the content cannot pay without sending a cash-out", async () => {
    const recycler = setup.recycler();
    // Without 20s and 10s the same 380 cents stop at 30 after one 200 and three 50s, and that
    // remainder is what the error message names.
    recycler.state.device = new Map([
      [200, 10],
      [50, 10],
    ]);
    const device = await setup.device("out-short");
    device.send(gloryFrame("out-short", recycler.host, { command: "cashOut", value: 3.8 }));
    const reply = await nextReply(device);
    expect(reply.data).toMatchObject({ result: "error" });
    expect(String(reply.data!.errorMessage)).toMatch(/^Error executing command\. .*30 cents/);
    expect(recycler.requestsOf("CashoutRequest")).toEqual([]);
  });

  it("pays out explicit denominations as given, and refuses a cash-out of nothing", async () => {
    const recycler = setup.recycler();
    const device = await setup.device("out-given");
    device.send(
      gloryFrame("out-given", recycler.host, {
        command: "cashOut",
        denominations: {
          "500": { faceValue: "5.00", pieces: 2 },
          "20": { faceValue: 0.2, pieces: 0 },
        },
      }),
    );
    expect(await nextReply(device)).toMatchObject({ data: { result: "success" } });
    // The entry for 20 asks for zero pieces and is left out of the request, so the recycler gets
    // the 500s alone.
    expect(cashOf(recycler.requestsOf("CashoutRequest")[0]!).pieces).toEqual([[500, 2]]);
    device.send(gloryFrame("out-given", recycler.host, { command: "cashOut" }));
    expect((await nextReply(device)).data).toMatchObject({
      result: "error",
      errorMessage:
        "Error executing command. Exception: Nothing to pay out: no denominations and no value",
    });
    // The refusal ended the transaction: another exclusive command is taken.
    device.send(gloryFrame("out-given", recycler.host, { command: "cashOut", value: 0.2 }));
    expect((await nextReply(device)).data).toMatchObject({ result: "error" });
    expect(recycler.requestsOf("CashoutRequest")).toHaveLength(1);
  });

  it("answers a failed inventory query of a cash-out", async () => {
    const recycler = setup.recycler();
    // Paying a value needs the content for its split, so a refused inventory query ends the
    // command with an error of its own.
    recycler.reply("InventoryRequest", { result: "99" });
    const device = await setup.device("out-noinv");
    device.send(gloryFrame("out-noinv", recycler.host, { command: "cashOut", value: 1 }));
    expect((await nextReply(device)).data).toMatchObject({
      errorMessage: "Error executing command. Exception: Errore nel ricavare inventario.",
    });
  });
});

describe("collecting", () => {
  it.each([
    ["all", "GLORY-CI10X", "0", false],
    ["partial", "GLORY-CX", "1", true],
  ])("collects %s on a %s with Option %s", async (value, machine, option, partial) => {
    const recycler = setup.recycler();
    recycler.state.device = new Map([
      [1000, 2],
      [100, 5],
    ]);
    const device = await setup.device("collect");
    // The data object is replaced as a whole to set the machine, so the command, value and address
    // have to be given again.
    device.send({
      ...gloryFrame("collect", recycler.host, { command: "archive", value }),
      data: { command: "archive", value, machine, address: recycler.host },
    });
    expect(await nextReply(device)).toMatchObject({ data: { flux: "archive", result: "success" } });
    const collect = recycler.requestsOf("CollectRequest")[0]!;
    expect(collect.body).toContain(`<Option bru:type="${option}"/>`);
    expect(collect.body.includes('<Partial bru:type="2"/>')).toBe(partial);
    // Collecting everything lists the content piece by piece, which takes one inventory query
    // first. A partial collect sends an empty Cash of the same type and makes no query.
    expect(cashOf(collect)).toEqual(
      partial
        ? { type: "5", pieces: [] }
        : {
            type: "5",
            pieces: [
              [1000, 2],
              [100, 5],
            ],
          },
    );
    expect(recycler.requestsOf("InventoryRequest")).toHaveLength(partial ? 0 : 1);
  });

  it("verifies with the flow archive, and ends the transaction on a failed collect", async () => {
    const recycler = setup.recycler();
    recycler.replyOnce("CollectRequest", { result: "32" });
    const device = await setup.device("verify");
    const frame = gloryFrame("verify", recycler.host, {
      command: "verify",
      username: "u",
      password: "p",
    });
    device.send(frame);
    expect((await nextReply(device)).data).toMatchObject({
      flux: "archive",
      result: "error",
      errorMessage: "verifyCollectFailed",
    });
    // The error reply alone does not show that the session was released, so the test waits for the
    // request itself.
    await requestsArrived(recycler, "ReleaseRequest");
    const collect = recycler.requestsOf("CollectRequest")[0]!;
    expect(collect.body).toMatch(
      /<Option bru:type="0"\/>\s*<RequireVerification bru:type="1"\/>\s*<Partial bru:type="2"\/>\s*<Cash bru:type="5"\/>/,
    );
    // The refusal was set for one collect, so the same frame now succeeds, provided the failed
    // transaction no longer holds the recycler.
    device.send(frame);
    expect((await nextReply(device)).data).toMatchObject({ flux: "archive", result: "success" });
  });
});

describe("refilling", () => {
  it("counts a replenishment and reports its end with the transaction stop", async () => {
    const recycler = setup.recycler();
    const device = await setup.device("refill");
    const address = recycler.host;
    device.send(gloryFrame("refill", address, { command: "register", value: setup.eventUrl() }));
    await nextReply(device);
    const credentials = { username: "u", password: "p" };
    device.send(gloryFrame("refill", address, { command: "replenishment", ...credentials }));
    expect(await nextReply(device)).toMatchObject({
      data: { flux: "replenishment", result: "update", currentTotal: 0 },
    });
    // Three pieces of 2000 and four of 100 make 6400 cents, reported as 64. The counts come from
    // different units and are added into one total.
    await recycler.postEvent(
      eventEnvelope(
        countEvent("eventReplenishCountChange", "1", [[2000, 3]]),
        countEvent("eventReplenishCountChange", "2", [[100, 4]]),
      ),
    );
    // Each of the two count events causes its own update; the first is read and dropped so that
    // the next one carries the full total.
    await nextReply(device);
    expect(await nextReply(device)).toMatchObject({
      deviceId: "refill",
      data: { flux: "replenishment", result: "update", currentTotal: 64 },
    });
    device.send(gloryFrame("refill", address, { command: "endReplenishment", ...credentials }));
    expect(await nextReply(device)).toMatchObject({
      data: { result: "success", fromEvent: "endReplenishment", currentTotal: 64 },
    });
    // Both the result handler and the event service stop the transaction.
    await requestsArrived(recycler, "ReleaseRequest", 2);
    // Registering gave no credentials, so the session is opened later, by the replenishment, and
    // the machine is occupied before the refill starts.
    expect(recycler.requests.map((request) => request.element)).toEqual([
      "RegisterEventRequest",
      "OpenRequest",
      "OccupyRequest",
      "StartReplenishmentFromEntranceRequest",
      "EndReplenishmentFromEntranceRequest",
      "ReleaseRequest",
      "ReleaseRequest",
    ]);
    // The door events of the refill go to the recycler's clients with their unit.
    await recycler.postEvent(eventEnvelope(positionEvent("eventOpened", "45", "2")));
    expect(await nextReply(device)).toMatchObject({
      deviceId: null,
      data: { result: "notification", fromEvent: "eventOpened", fromDevice: 2 },
    });
  });
});
