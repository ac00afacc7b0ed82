import { describe, expect, it, vi } from "vitest";
import { Level } from "../../../src/log/log-level.js";
import { logger } from "../../../src/log/logger.js";
import { eventEnvelope, heartBeat, statusChange } from "../../peers/glory-events.js";
import { until } from "../../support/until.js";
import { gloryFrame, nextReply } from "./glory-frames.js";
import { requestsArrived, useRecyclers } from "./recycler-fixture.js";

// One app for the file: its first test runs before any "GLORY" frame has reached it.
const setup = useRecyclers();

/**
 * Runs `work` and waits until every line of `expected` has been logged at `level` since it
 * began; some are written after the reply or request that `work` waits for.
 */
async function expectLogged(level: Level, work: () => Promise<unknown>, expected: string[]) {
  const calls = vi.spyOn(logger, "log");
  const logged = (line: string) =>
    calls.mock.calls.some(([at, message]) => at === level && message === line);
  try {
    await work();
    await until(() => expected.every(logged), `${level} lines ${expected.join(" | ")}`);
  } finally {
    calls.mockRestore();
  }
}

describe("the driver's log lines", () => {
  it("says when a notification finds no front end to reach", async () => {
    const recycler = setup.recycler();
    recycler.eventUrl = setup.eventUrl();
    await expectLogged(Level.error, () => recycler.postEvent(eventEnvelope(heartBeat())), [
      "No client currently registered to the WS service",
    ]);
    const device = await setup.device("log-commander");
    device.send(gloryFrame("log-commander", "127.0.0.1:1", { command: "dance" }));
    await device.barrier();
    await expectLogged(Level.debug, () => recycler.postEvent(eventEnvelope(statusChange("1"))), [
      "No recipient configured for message.",
    ]);
  });

  it("tells the session steps, and that a machine not occupied needs no release", async () => {
    const recycler = setup.recycler();
    recycler.reply("ReleaseRequest", { result: "5" });
    recycler.replyOnce("ResetRequest", { result: "100" });
    const device = await setup.device("log-sessions");
    const address = recycler.host;
    const frame = gloryFrame("log-sessions", address, {
      command: "reset",
      username: "u",
      password: "p",
    });
    await expectLogged(Level.debug, async () => {
      device.send(frame);
      expect((await nextReply(device)).data).toMatchObject({ errorMessage: "deviceError" });
    }, [
      `[GLORY] New session on ${address} opened for device log-sessions`,
      `[GLORY] Machine on ${address} occupied by device log-sessions`,
      // Logged once the recycler has answered the release that the failure started.
      `[GLORY] No need to release machine on ${address} by device log-sessions`,
    ]);
    await expectLogged(Level.debug, () => {
      recycler.reply("ResetRequest", { result: "0" });
      recycler.replyOnce("OccupyRequest", { result: "4" });
      device.send(frame);
      return requestsArrived(recycler, "ResetRequest", 2);
    }, [`[GLORY] No need to occupy ${address} by device log-sessions`]);
  });
});
