/*
 * Runs sales between WebSocket devices and a simulated recycler and checks both ends: the requests
 * the recycler receives and the frames the devices get. A charging command becomes a
 * ChangeRequest, which the simulator can leave unanswered while it posts events to the app or
 * another device tries its luck. Answering that request ends the sale with a last frame to the
 * seller. Frames queue up on each device, so a case has to read them in the order they were
 * caused.
 */
import { describe, expect, it } from "vitest";
import {
  countEvent,
  eventDate,
  eventEnvelope,
  heartBeat,
  statusChange,
} from "../../peers/glory-events.js";
import { gloryFrame, nextReply, rawFrames } from "./glory-frames.js";
import { requestsArrived, useRecyclers } from "./recycler-fixture.js";

const setup = useRecyclers();

/**
 * With credentials a sale runs in a session of its own. Sales without them send their
 * ChangeRequest with no session id.
 */
const credentials = { username: "operator", password: "s3cret" };

describe("a sale on a recycler", () => {
  it("counts the deposit for every client, reports the fixed amount and ends the sale", async () => {
    const recycler = setup.recycler();
    const seller = await setup.device("sale-seller");
    const watcher = await setup.device("sale-watcher");
    const bystander = await setup.device("sale-bystander");
    const sellerTexts = rawFrames(seller);
    const address = recycler.host;
    // The watcher registers and the seller does not: the charging command alone makes the seller a
    // client of the recycler.
    watcher.send(
      gloryFrame("sale-watcher", address, { command: "register", value: setup.eventUrl() }),
    );
    expect(await nextReply(watcher)).toMatchObject({
      data: { flux: "register", result: "success" },
    });

    recycler.reply("ChangeRequest", "stall");
    seller.send(
      gloryFrame("sale-seller", address, { command: "charging", amount: 12.5, ...credentials }),
    );
    await requestsArrived(recycler, "ChangeRequest");
    const change = recycler.requestsOf("ChangeRequest")[0]!;
    // Registering opens no session. The sale then opens one and occupies the machine before it
    // asks for money, and the exact list shows that nothing else is sent in between.
    expect(recycler.requests.map((request) => request.element)).toEqual([
      "RegisterEventRequest",
      "OpenRequest",
      "OccupyRequest",
      "ChangeRequest",
    ]);
    expect(change.body).toContain("<bru:Amount>1250</bru:Amount>");
    expect(change.sessionId).toBe("SESSION-1");

    // One envelope carries four events but yields two updates. The first count is 1 x 10.00 = 10;
    // the second adds 2 x 2.00 + 1 x 0.50 = 4.50, which makes 14.5. The status change between them
    // sends no frame of its own: its status travels with the second update.
    const posted = await recycler.postEvent(
      eventEnvelope(
        eventDate("2024/05/17 10:00:00"),
        countEvent("eventDepositCountChange", "1", [[1000, 1]]),
        statusChange("4"),
        countEvent("eventDepositCountChange", "2", [
          [200, 2],
          [50, 1],
        ]),
      ),
    );
    expect(posted.status).toBe(200);
    for (const device of [seller, watcher]) {
      expect(await nextReply(device)).toMatchObject({
        deviceId: "sale-seller",
        data: { flux: "charging", result: "update", currentTotal: 10, saleTotal: 12.5 },
      });
      const second = await nextReply(device);
      expect(second.data).toMatchObject({ currentTotal: 14.5, status: "counting" });
      expect(second.data!.currentDenominations).toMatchObject({
        "50": { faceValue: "0.50", pieces: 1 },
      });
    }

    // Face values in the order the recycler counted them, on the wire.
    expect(sellerTexts.at(-1)).toContain('"currentDenominations":{"1000":{"faceValue":"10.00"');
    // A parsed object would list these integer-like keys as 50, 200, 1000 however they were sent,
    // so the order has to be checked on the text.
    expect(sellerTexts.at(-1)).toMatch(/"1000":.*"200":.*"50":/);
    await recycler.postEvent(eventEnvelope(statusChange("21")));
    expect(await nextReply(seller)).toMatchObject({
      data: { result: "success", status: "fixed_dispense_amount", fromEvent: "statusChangeEvent" },
    });
    // The release goes out on the status event, while the ChangeRequest is still unanswered.
    await requestsArrived(recycler, "ReleaseRequest");
    expect(recycler.requestsOf("ReleaseRequest")[0]!.sessionId).toBe("SESSION-1");

    recycler.releaseStalled("ChangeRequest", "0");
    const end = await nextReply(seller);
    expect(end).toMatchObject({
      deviceId: "sale-seller",
      data: { flux: "charging", result: "success", saleTotal: 12.5 },
    });
    // This success comes from the answer to the ChangeRequest and the one before it from an event,
    // so this one has no status.
    expect(end.data).not.toHaveProperty("status");
    await watcher.barrier();
    // The bystander is subscribed to the hub but has sent no command for this recycler, so it is
    // not among its clients.
    await bystander.barrier();
    expect(bystander.drain()).toEqual([]);
  });

  it("reports a sale cancelled at the machine as cancel, and a failed one with its code", async () => {
    const recycler = setup.recycler();
    const seller = await setup.device("cancel-seller");
    const address = recycler.host;
    // The two answers are used up in order: the first sale gets result 1, the second result 10.
    recycler.replyOnce("ChangeRequest", { result: "1" }, { result: "10" });
    seller.send(gloryFrame("cancel-seller", address, { command: "charging", amount: 19.99 }));
    expect(await nextReply(seller)).toMatchObject({ data: { result: "cancel", saleTotal: 19.99 } });
    // In floating point 19.99 * 100 is 1998.9999999999998, so cutting off the fraction would ask
    // for 1998. The amount has to be rounded.
    expect(recycler.requestsOf("ChangeRequest")[0]!.body).toContain(
      "<bru:Amount>1999</bru:Amount>",
    );
    expect(recycler.requestsOf("ChangeRequest")[0]!.sessionId).toBeUndefined();
    // The cancelled sale must have let go of the recycler, or this command would be refused as
    // busy.
    seller.send(gloryFrame("cancel-seller", address, { command: "charging", amount: 5 }));
    expect(await nextReply(seller)).toMatchObject({
      data: { result: "error", errorMessage: "changeShortage", errorCode: "10" },
    });
  });

  it("sends a heartbeat as a message while nobody sells, and nothing during a sale", async () => {
    const recycler = setup.recycler();
    const seller = await setup.device("beat-seller");
    const address = recycler.host;
    seller.send(
      gloryFrame("beat-seller", address, { command: "register", value: setup.eventUrl() }),
    );
    await nextReply(seller);
    await recycler.postEvent(eventEnvelope(statusChange("3"), heartBeat()));
    expect(await nextReply(seller)).toMatchObject({
      deviceId: null,
      data: { flux: "idle", result: "notification", status: "waiting_cash" },
    });
    // The heartbeat shows idle, not the waiting_cash reported just before it from the same
    // envelope.
    expect(await nextReply(seller)).toMatchObject({
      deviceId: null,
      data: { flux: "idle", result: "message", fromEvent: "heartBeatEvent", status: "idle" },
    });
    recycler.reply("ChangeRequest", "stall");
    seller.send(gloryFrame("beat-seller", address, { command: "charging", amount: 1 }));
    await requestsArrived(recycler, "ChangeRequest");
    await recycler.postEvent(eventEnvelope(heartBeat()));
    await seller.barrier();
    expect(seller.drain()).toEqual([]);
  });
});

describe("two devices and one recycler", () => {
  it("refuses a second exclusive command while the first holds the recycler", async () => {
    const recycler = setup.recycler();
    const first = await setup.device("busy-first");
    const second = await setup.device("busy-second");
    const address = recycler.host;
    recycler.reply("ChangeRequest", "stall");
    first.send(gloryFrame("busy-first", address, { command: "charging", amount: 3 }));
    await requestsArrived(recycler, "ChangeRequest");
    second.send(gloryFrame("busy-second", address, { command: "charging", amount: 4 }));
    // The refusal goes to the second device under its own id, with flux idle because no sale of
    // its own ever began.
    expect(await nextReply(second)).toEqual({
      type: "GLORY",
      deviceId: "busy-second",
      data: expect.objectContaining({
        flux: "idle",
        result: "error",
        errorMessage: "Cassa occupata.",
        errorCode: null,
      }),
    });
    // The refusal comes from the driver: the second sale never reached the recycler.
    expect(recycler.requestsOf("ChangeRequest")).toHaveLength(1);
    // The seller's own record is untouched by the refusal.
    recycler.releaseStalled("ChangeRequest", "0");
    expect(await nextReply(first)).toMatchObject({
      deviceId: "busy-first",
      data: { flux: "charging", result: "success", saleTotal: 3 },
    });
  });
});
