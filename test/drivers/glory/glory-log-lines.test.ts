import { describe, expect, it } from "vitest";
import { Level } from "../../../src/log/log-level.js";
import { eventEnvelope, heartBeat, statusChange } from "../../peers/glory-events.js";
import { loggedWithLevels } from "../../support/log-capture.js";
import { gloryFrame, nextReply } from "./glory-frames.js";
import { requestsArrived, useRecyclers } from "./recycler-fixture.js";

// One app for the file: its first test runs before any "GLORY" frame has reached it.
const setup = useRecyclers();

/** The messages logged at `level` while `work` runs and for `settle` after. */
async function messagesAt(level: Level, work: () => Promise<unknown>, settle: () => Promise<void>) {
  const { messages } = await loggedWithLevels(async () => {
    await work();
    await settle();
  });
  return messages.filter(([at]) => at === level).map(([, message]) => message);
}

describe("the driver's log lines", () => {
  it("says when a notification finds no front end to reach", async () => {
    const recycler = setup.recycler();
    recycler.eventUrl = setup.eventUrl();
    const errors = await messagesAt(
      Level.error,
      () => recycler.postEvent(eventEnvelope(heartBeat())),
      () => new Promise((resolve) => setTimeout(resolve, 50)),
    );
    expect(errors).toContain("No client currently registered to the WS service");
    const device = await setup.device("log-commander");
    device.send(gloryFrame("log-commander", "127.0.0.1:1", { command: "dance" }));
    await device.barrier();
    const debug = await messagesAt(
      Level.debug,
      () => recycler.postEvent(eventEnvelope(statusChange("1"))),
      () => new Promise((resolve) => setTimeout(resolve, 50)),
    );
    expect(debug).toContain("No recipient configured for message.");
  });

  it("tells the session steps, and that a machine not occupied needs no release", async () => {
    const recycler = setup.recycler();
    recycler.reply("ReleaseRequest", { result: "5" });
    recycler.replyOnce("ResetRequest", { result: "100" });
    const device = await setup.device("log-sessions");
    const address = recycler.host;
    const debug = await messagesAt(
      Level.debug,
      async () => {
        device.send(
          gloryFrame("log-sessions", address, { command: "reset", username: "u", password: "p" }),
        );
        expect((await nextReply(device)).data).toMatchObject({ errorMessage: "deviceError" });
      },
      async () => {
        await requestsArrived(recycler, "ReleaseRequest");
        await new Promise((resolve) => setTimeout(resolve, 50));
      },
    );
    expect(debug).toEqual(
      expect.arrayContaining([
        `[GLORY] New session on ${address} opened for device log-sessions`,
        `[GLORY] Machine on ${address} occupied by device log-sessions`,
        `[GLORY] No need to release machine on ${address} by device log-sessions`,
      ]),
    );
    const release = await messagesAt(
      Level.debug,
      async () => {
        recycler.reply("ResetRequest", { result: "0" });
        recycler.replyOnce("OccupyRequest", { result: "4" });
        device.send(
          gloryFrame("log-sessions", address, { command: "reset", username: "u", password: "p" }),
        );
        await requestsArrived(recycler, "ResetRequest", 2);
      },
      async () => {},
    );
    expect(release).toContain(`[GLORY] No need to occupy ${address} by device log-sessions`);
  });
});
