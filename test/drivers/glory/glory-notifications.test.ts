/*
 * Follows events from a simulated recycler through the app's event route to the frames a device
 * receives. The recycler learns the route from the device's register command, so registeredClient
 * runs before the first postEvent. A charging or reset command marks the recycler as in use.
 * During a sale, events go out under the seller's id and flux, while without a mark deviceId is
 * null. The later cases check what clears the mark and what keeps it, using a heartbeat as the
 * probe.
 */
import { describe, expect, it } from "vitest";
import { cashierEvent, eventEnvelope, heartBeat, positionEvent } from "../../peers/glory-events.js";
import { gloryFrame, nextReply } from "./glory-frames.js";
import { requestsArrived, useRecyclers } from "./recycler-fixture.js";

const setup = useRecyclers();

/**
 * Two pieces of face value 5000, counted in hundredths, make 2 x 50.00, the currentTotal of 100
 * that the cases expect.
 */
const cassette = (name: string) =>
  cashierEvent(
    "1",
    `<bru:${name}><Cash bru:type="3"><Denomination bru:cc="EUR" bru:fv="5000"><bru:Piece>2</bru:Piece><bru:Status>0</bru:Status></Denomination></Cash></bru:${name}>`,
  );

/** A device that has told the recycler where to report, and so is one of its clients. */
async function registeredClient(id: string) {
  const recycler = setup.recycler();
  const device = await setup.device(id);
  device.send(gloryFrame(id, recycler.host, { command: "register", value: setup.eventUrl() }));
  // Takes the register reply off the queue, so that the next reply a case reads comes from an
  // event.
  await nextReply(device);
  return { recycler, device };
}

describe("the recycler's notifications", () => {
  it.each([
    ["a removal at the collection box", positionEvent("eventRemoved", "21"), { result: "message" }],
    ["a removal elsewhere", positionEvent("eventRemoved", "2"), { result: "notification" }],
    [
      "an inserted cassette",
      cashierEvent("2", "<bru:eventCassetteInserted/>"),
      { result: "notification", fromEvent: "eventCassetteInserted", fromDevice: 2 },
    ],
    [
      "a cassette inventory on removal",
      cassette("eventCassetteInventoryOnRemoval"),
      { result: "notification", fromDevice: 1, currentTotal: 100 },
    ],
  ])("reports %s", async (_what, event, data) => {
    const { recycler, device } = await registeredClient("notified");
    await recycler.postEvent(eventEnvelope(event));
    expect(await nextReply(device)).toMatchObject({ deviceId: null, data });
  });

  it("reports a recycler error to the seller and ends the sale's transaction", async () => {
    const { recycler, device } = await registeredClient("errored");
    // The unanswered ChangeRequest keeps the sale open, so the error event arrives in the middle
    // of it.
    recycler.reply("ChangeRequest", "stall");
    device.send(
      gloryFrame("errored", recycler.host, {
        command: "charging",
        amount: 2,
        username: "u",
        password: "p",
      }),
    );
    // Posting earlier could let the event overtake the command, and it would then belong to no
    // sale.
    await requestsArrived(recycler, "ChangeRequest");
    await recycler.postEvent(
      eventEnvelope(
        cashierEvent(
          "1",
          "<bru:eventError><bru:ErrorCode>3F</bru:ErrorCode><bru:RecoveryURL>http://r/3F.gif</bru:RecoveryURL></bru:eventError>",
        ),
      ),
    );
    expect(await nextReply(device)).toMatchObject({
      deviceId: "errored",
      data: {
        flux: "charging",
        result: "error",
        errorCode: "3F",
        errorImage: "http://r/3F.gif",
        errorMessage: null,
      },
    });
    // The sale gave credentials and so occupied the machine in a session, which is why ending it
    // leads to a release.
    await requestsArrived(recycler, "ReleaseRequest");
    // The mark is gone: the next heartbeat is the recycler's own, no client's.
    await recycler.postEvent(eventEnvelope(heartBeat()));
    expect(await nextReply(device)).toMatchObject({ deviceId: null, data: { result: "message" } });
  });

  it("sends nothing for a successful reset or unlock, and keeps the reset's mark", async () => {
    const { recycler, device } = await registeredClient("resetter");
    device.send(gloryFrame("resetter", recycler.host, { command: "reset" }));
    await requestsArrived(recycler, "ResetRequest");
    await recycler.postEvent(eventEnvelope(heartBeat()));
    device.send(gloryFrame("resetter", recycler.host, { command: "unlock", value: "coin" }));
    // Had the reset's success or the heartbeat produced a frame, it would be read here in place of
    // the refusal. The refusal also shows that the mark outlives the reset's answer, even for the
    // device that sent it.
    expect((await nextReply(device)).data).toMatchObject({ errorMessage: "Cassa occupata." });
    await device.barrier();
    expect(device.drain()).toEqual([]);
  });

  it("replaces the current cash with the inserted cassette's and ends the transaction", async () => {
    const { recycler, device } = await registeredClient("cassette");
    recycler.reply("ChangeRequest", "stall");
    device.send(gloryFrame("cassette", recycler.host, { command: "charging", amount: 1 }));
    await requestsArrived(recycler, "ChangeRequest");
    await recycler.postEvent(eventEnvelope(cassette("eventCassetteInventoryOnInsertion")));
    expect(await nextReply(device)).toMatchObject({
      deviceId: "cassette",
      data: {
        flux: "charging",
        result: "notification",
        fromEvent: "eventCassetteInventoryOnInsertion",
        currentTotal: 100,
      },
    });
    // A heartbeat during a sale reaches nobody, so its arrival without a device id shows that the
    // charging has ended, although its ChangeRequest is still unanswered.
    await recycler.postEvent(eventEnvelope(heartBeat()));
    expect(await nextReply(device)).toMatchObject({ deviceId: null, data: { result: "message" } });
  });
});
