/*
 * Checks how a device's command frame becomes recycler requests and replies, with most weight on
 * sessions. Credentials in a frame make the driver open a session, which later commands reuse
 * until the recycler refuses it; one resend with a new session follows. Result codes queued on the
 * recycler steer the driver into the error paths, and the recorded request order shows what it
 * did. The last group covers input that is dropped silently, replies that cannot be read, and a
 * recycler that never answers.
 */
import { describe, expect, it } from "vitest";
import { gloryFrame, nextReply } from "./glory-frames.js";
import { requestsArrived, useRecyclers } from "./recycler-fixture.js";

/**
 * The stall test needs a second recycler, to show that one that hangs does not hold up the other;
 * the other tests work with a single one.
 */
const setup = useRecyclers(2);
const credentials = { username: "operator", password: "s3cret" };

/**
 * The elements come in order of arrival with repeats kept, so a comparison with a full list also
 * proves that nothing else was sent.
 */
const elements = (index = 0) => setup.recycler(index).requests.map((request) => request.element);

describe("sessions", () => {
  it("uses none without credentials", async () => {
    const recycler = setup.recycler();
    const device = await setup.device("no-session");
    device.send(gloryFrame("no-session", recycler.host, { command: "reset" }));
    // No reply is read here; the test goes on as soon as the request has reached the recycler.
    await requestsArrived(recycler, "ResetRequest");
    expect(elements()).toEqual(["ResetRequest"]);
    expect(recycler.requests[0]!.body).not.toContain("SessionID");
  });

  it("opens one with the credentials and keeps it", async () => {
    const recycler = setup.recycler();
    const device = await setup.device("open-session");
    const frame = gloryFrame("open-session", recycler.host, { command: "status", ...credentials });
    device.send(frame);
    await nextReply(device);
    const open = recycler.requestsOf("OpenRequest")[0]!;
    expect(open.body).toContain(`<bru:DeviceName>Glory-${recycler.host}</bru:DeviceName>`);
    expect(recycler.requestsOf("StatusRequest")[0]!.sessionId).toBe("SESSION-1");
    device.send(frame);
    await nextReply(device);
    // The second status finds the session stored by the first, so the count of opens stays at one
    // and the same id is sent again.
    expect(recycler.requestsOf("OpenRequest")).toHaveLength(1);
    expect(recycler.requestsOf("StatusRequest")[1]!.sessionId).toBe("SESSION-1");

    // The third status is refused with 21, which makes the driver drop SESSION-1 and ask for
    // another. That open is refused with 20, so the command ends in an error instead of a resend.
    recycler.replyOnce("StatusRequest", { result: "21" });
    recycler.replyOnce("OpenRequest", { result: "20" });
    device.send(frame);
    // The refused session is forgotten and no new one is available: nothing to resend with.
    expect((await nextReply(device)).data).toMatchObject({
      errorMessage: "Error executing command. Impossible to get Session from Glory",
    });
  });

  it("goes on without a session when the recycler has none available", async () => {
    const recycler = setup.recycler();
    recycler.replyOnce("OpenRequest", { result: "20" });
    const device = await setup.device("no-session-available");
    device.send(
      gloryFrame("no-session-available", recycler.host, { command: "status", ...credentials }),
    );
    expect(await nextReply(device)).toMatchObject({ data: { result: "success" } });
    expect(elements()).toEqual(["OpenRequest", "StatusRequest"]);
    // A refused open does not fail the command: the status goes out without a session id, and the
    // recycler accepts it.
    expect(recycler.requestsOf("StatusRequest")[0]!.sessionId).toBeUndefined();
  });

  it("resends once on a session error with a new session, and returns a second error as it is", async () => {
    const recycler = setup.recycler();
    const device = await setup.device("resend");
    const frame = gloryFrame("resend", recycler.host, { command: "status", ...credentials });
    recycler.replyOnce("StatusRequest", { result: "22" });
    device.send(frame);
    expect(await nextReply(device)).toMatchObject({ data: { result: "success" } });
    // The first attempt carries SESSION-1 and is refused with 22; the resend carries SESSION-2 and
    // succeeds, so the device sees just the success.
    expect(recycler.requestsOf("StatusRequest").map((request) => request.sessionId)).toEqual([
      "SESSION-1",
      "SESSION-2",
    ]);
    // Two refusals are queued, one for the first attempt with SESSION-2 and one for the resend
    // with SESSION-3. The second comes back to the device as invalidSession, with no third
    // attempt.
    recycler.replyOnce("StatusRequest", { result: "21" }, { result: "21" });
    device.send(frame);
    expect((await nextReply(device)).data).toMatchObject({
      result: "error",
      errorMessage: "invalidSession",
    });
    expect(recycler.requestsOf("StatusRequest").map((request) => request.sessionId)).toEqual([
      "SESSION-1",
      "SESSION-2",
      "SESSION-2",
      "SESSION-3",
    ]);
  });

  it("fails a request sent without a session that the recycler refuses for want of one", async () => {
    const recycler = setup.recycler();
    recycler.replyOnce("OpenRequest", { result: "20" });
    recycler.replyOnce("StatusRequest", { result: "21" });
    const device = await setup.device("sessionless");
    device.send(gloryFrame("sessionless", recycler.host, { command: "status", ...credentials }));
    // A new session is opened, but the request has no SessionID to carry it.
    expect((await nextReply(device)).data).toMatchObject({
      result: "error",
      errorMessage: expect.stringMatching(/^Error executing command\. .*no SessionID element$/),
    });
    // The first open is refused, the status goes out without an id and is refused too, and then a
    // session is opened. The resend fails before it reaches the recycler, so one StatusRequest is
    // recorded.
    expect(elements().slice(0, 3)).toEqual(["OpenRequest", "StatusRequest", "OpenRequest"]);
    expect(recycler.requestsOf("StatusRequest")).toHaveLength(1);
  });

  it("leaves the machine occupied after a failed power control", async () => {
    const recycler = setup.recycler();
    recycler.replyOnce("PowerControlRequest", { result: "100" });
    const device = await setup.device("power");
    device.send(gloryFrame("power", recycler.host, { command: "reboot", ...credentials }));
    expect((await nextReply(device)).data).toMatchObject({
      flux: "reboot",
      errorMessage: "deviceError",
    });
    // The status is sent to give a late release the chance to show up: the list below has none
    // between the power control and the status. It also has a single open, since the session is
    // still in use.
    device.send(gloryFrame("power", recycler.host, { command: "status", ...credentials }));
    await nextReply(device);
    expect(elements()).toEqual([
      "OpenRequest",
      "OccupyRequest",
      "PowerControlRequest",
      "StatusRequest",
    ]);
  });

  it("fails an occupied machine with the member's name and releases the session", async () => {
    const recycler = setup.recycler();
    // The code 17 reaches the device as the name occupiedByItself. The ResetRequest depends on the
    // machine being occupied first, so this failure ends the command.
    recycler.replyOnce("OccupyRequest", { result: "17" });
    const device = await setup.device("occupied");
    device.send(gloryFrame("occupied", recycler.host, { command: "reset", ...credentials }));
    expect((await nextReply(device)).data).toMatchObject({
      flux: "reset",
      result: "error",
      errorMessage: "occupiedByItself",
    });
    await requestsArrived(recycler, "ReleaseRequest");
    expect(recycler.requestsOf("ReleaseRequest")[0]!.sessionId).toBe("SESSION-1");
  });
});

describe("commands", () => {
  it("answers the status with the unit states, machine status and verification", async () => {
    const recycler = setup.recycler();
    // The codes are translated for the reply: 3 becomes waiting_cash, 2000 DepositBusy and 1000
    // Idle. One piece in the verify map is enough to set verifyNeeded.
    Object.assign(recycler.state, { statusCode: "3", noteStatus: "2000", coinStatus: "1000" });
    recycler.state.verify = new Map([[500, 1]]);
    const device = await setup.device("status");
    device.send(gloryFrame("status", recycler.host, { command: "status" }));
    // The whole data object is compared, so a further key with a value, such as an inventory,
    // would fail the test.
    expect((await nextReply(device)).data).toEqual({
      flux: "status",
      result: "success",
      status: "waiting_cash",
      coinStatus: "Idle",
      noteStatus: "DepositBusy",
      verifyNeeded: true,
      currentTotal: 0,
      saleTotal: 0,
      fromDevice: null,
    });
  });

  it("reports the inventory with its verification marks and cassettes", async () => {
    const recycler = setup.recycler();
    recycler.state.device = new Map([
      [500, 4],
      [100, 2],
    ]);
    // The 100s are missing from the dispensable map and the 500s from the verify map. A missing
    // entry counts as zero dispensable pieces or as no verification mark, not as an error.
    recycler.state.dispensable = new Map([[500, 3]]);
    recycler.state.verify = new Map([[100, 1]]);
    recycler.state.cassettes.coins.set(4056, new Map([[200, 9]]));
    const device = await setup.device("inventory");
    device.send(gloryFrame("inventory", recycler.host, { command: "inventory", cassettes: true }));
    const { data } = await nextReply(device);
    // The verification marks cost a StatusRequest before the inventory; the noVerify command
    // further down leaves it out, so the count stays at one.
    expect(elements()).toEqual(["StatusRequest", "InventoryRequest"]);
    const inventory = data!.inventory as Record<string, Record<string, unknown>>;
    expect(inventory.recyclers!.denominations).toMatchObject({
      "500": {
        faceValue: "5.00",
        pieces: 4,
        dispensablePieces: 3,
        dispensable: true,
        verify: false,
      },
      "100": { faceValue: "1.00", pieces: 2, dispensablePieces: 0, verify: true },
    });
    expect(inventory.cassetteCoins).toMatchObject([
      { unitNo: 4056, denominations: { "200": { pieces: 9 } } },
    ]);
    // An empty list means cassettes were asked for and none holds notes, while null, as in the
    // next reply, means they were not asked for.
    expect(inventory.cassetteNotes).toEqual([]);
    device.send(gloryFrame("inventory", recycler.host, { command: "inventory", noVerify: true }));
    expect((await nextReply(device)).data!.inventory).toMatchObject({ cassetteCoins: null });
    expect(recycler.requestsOf("StatusRequest")).toHaveLength(1);
  });

  // The Option depends on the command as well as the value: reboot and shutdown have no value and
  // differ by Option alone, within the same request.
  it.each([
    ["lock", "coin", "LockUnitRequest", "2"],
    ["lock", "drawer", "LockUnitRequest", "1"],
    ["unlock", "note", "UnLockUnitRequest", "1"],
    ["reboot", undefined, "PowerControlRequest", "1"],
    ["shutdown", undefined, "PowerControlRequest", "0"],
  ])("%s %s sends %s with Option %s", async (command, value, element, option) => {
    const recycler = setup.recycler();
    const device = await setup.device("units");
    device.send(gloryFrame("units", recycler.host, { command, value, ...credentials }));
    await requestsArrived(recycler, element);
    expect(recycler.requestsOf(element)[0]!.body).toContain(`<Option bru:type="${option}"/>`);
    // Locking goes out without occupying the machine, whereas unlocking and power control occupy
    // it once.
    const occupies = command !== "lock";
    expect(recycler.requestsOf("OccupyRequest")).toHaveLength(occupies ? 1 : 0);
  });

  it("answers a failed cancel twice and stops the transaction", async () => {
    const recycler = setup.recycler();
    recycler.reply("ChangeCancelRequest", { result: "5" });
    const device = await setup.device("cancel");
    device.send(gloryFrame("cancel", recycler.host, { command: "cancelCharging" }));
    // One cancel frame gives two replies in this order, first the recycler's own error and then a
    // general one. Both must be read, or the second would be taken for the answer to a later
    // command.
    expect((await nextReply(device)).data).toMatchObject({ errorMessage: "notOccupied" });
    expect((await nextReply(device)).data).toMatchObject({
      errorMessage: "Error executing command. GloryException",
    });
  });

  it("registers for events at the given URL and reports the notification status", async () => {
    const recycler = setup.recycler();
    // The recycler's status text is passed on unchanged, so the reply below holds the text "1" and
    // not a number.
    recycler.state.comStatus = "1";
    const device = await setup.device("notify");
    device.send(
      gloryFrame("notify", recycler.host, { command: "register", value: setup.eventUrl() }),
    );
    expect(await nextReply(device)).toMatchObject({
      data: { flux: "register", result: "success" },
    });
    const register = recycler.requestsOf("RegisterEventRequest")[0]!;
    expect(register.body).toMatch(
      /<bru:Url>http:\/\/127\.0\.0\.1:\d+\/api\/glory\/event<\/bru:Url>\s*<DestinationType bru:type="0"\/>\s*<Encryption bru:type="0"\/>/,
    );
    device.send(
      gloryFrame("notify", recycler.host, { command: "eventNotificationStatus", value: "x" }),
    );
    expect((await nextReply(device)).data).toMatchObject({
      flux: "eventNotificationStatus",
      result: "success",
      fromEvent: "eventNotificationStatus",
      notificationStatus: "1",
    });
  });
});

describe("bad frames and bad recyclers", () => {
  it.each([
    ["no machine", { command: "status", machine: undefined }],
    ["a numeric user name", { command: "status", username: 7 }],
    ["a text noVerify", { command: "inventory", noVerify: "yes" }],
    ["an unknown command", { command: "dance" }],
    ["no address", { command: "status", address: undefined }],
    ["an address that is no text", { command: "status", address: 443 }],
  ])("drops a frame with %s without a reply or a request", async (_what, data) => {
    const recycler = setup.recycler();
    const device = await setup.device("bad-frame");
    device.send(gloryFrame("bad-frame", recycler.host, data));
    // A second bad frame has text where the data object belongs, and it must be dropped just as
    // quietly.
    device.send({ type: "GLORY", deviceId: "bad-frame", data: "status" });
    // An empty result proves something only once the frames have been handled, so the barrier
    // comes before the drain.
    await device.barrier();
    expect(device.drain()).toEqual([]);
    expect(recycler.requests).toEqual([]);
  });

  it("answers a charging without a numeric amount", async () => {
    const recycler = setup.recycler();
    const device = await setup.device("bad-amount");
    // Numeric text is not converted: "12" is refused, and the TypeError's message reaches the
    // device behind the usual prefix.
    device.send(gloryFrame("bad-amount", recycler.host, { command: "charging", amount: "12" }));
    expect(String((await nextReply(device)).data!.errorMessage)).toMatch(
      /^Error executing command\. TypeError: The amount must be a number/,
    );
  });

  it("serves other recyclers and devices while one recycler stalls", async () => {
    const [stalled, other] = [setup.recycler(0), setup.recycler(1)];
    stalled.reply("StatusRequest", "stall");
    const waiting = await setup.device("stall-waiting");
    const served = await setup.device("stall-served");
    waiting.send(gloryFrame("stall-waiting", stalled.host, { command: "status" }));
    // The first command must already be hanging at the recycler before the others start, or the
    // test would not show that they run beside it.
    await requestsArrived(stalled, "StatusRequest");
    served.send(gloryFrame("stall-served", other.host, { command: "status" }));
    expect(await nextReply(served)).toMatchObject({ data: { result: "success" } });
    // Even the device whose command still hangs is served by the other recycler. The stalled one
    // sends no answer, so this success belongs to the new command.
    waiting.send(gloryFrame("stall-waiting", other.host, { command: "status" }));
    expect(await nextReply(waiting)).toMatchObject({ data: { result: "success" } });
  });

  it.each([
    ["garbage", "garbage" as const],
    ["a reply without result code", { body: "<a/>" }],
    ["an unknown result code", { result: "61" }],
  ])("answers %s to a command that waits and to one that does not", async (_what, reply) => {
    const recycler = setup.recycler();
    recycler.reply("StatusRequest", reply).reply("ResetRequest", reply);
    const device = await setup.device("garbage");
    // The status and reset commands reach their errors by different ways, but the device must get
    // the same form of reply. Checking flux ties the reply to the command just sent.
    for (const command of ["status", "reset"]) {
      device.send(gloryFrame("garbage", recycler.host, { command }));
      expect((await nextReply(device)).data).toMatchObject({
        flux: command,
        result: "error",
        errorMessage: expect.stringMatching(/^Error executing command\. /),
      });
    }
  });
});
