/*
 * Starts a simulated recycler and a test app, leaves a sale hanging on an unanswered request, and
 * checks that stopping the app ends that sale at once and logs why.
 */
import { expect, it } from "vitest";
import { GloryRecyclerSimulator } from "../../peers/glory-recycler.js";
import { WsDevice } from "../../peers/ws-device.js";
import { captureLog } from "../../support/log-capture.js";
import { startTestApp } from "../../support/test-app.js";
import { gloryFrame } from "./glory-frames.js";
import { requestsArrived } from "./recycler-fixture.js";

it("ends a sale still waiting for its recycler when the app stops", async () => {
  const recycler = await GloryRecyclerSimulator.start();
  try {
    const testApp = await startTestApp();
    recycler.pinIn(testApp.dataDir);
    // Set before the sale is sent, or the simulator could answer the request and leave nothing
    // waiting.
    recycler.reply("ChangeRequest", "stall");
    const device = await WsDevice.subscribed(testApp.app.wsPort!, "stopping-seller");
    device.send(
      gloryFrame("stopping-seller", recycler.address, { command: "charging", amount: 1 }),
    );
    // Stopping earlier could end the app before the sale had reached its recycler.
    await requestsArrived(recycler, "ChangeRequest");
    const log = captureLog();
    // Without the stop signal this waits for the sale's own time limit of fifteen minutes.
    await testApp.stop();
    log.stop();
    expect(log.lines.join("\n")).toContain("the app is stopping");
  } finally {
    await recycler.stop();
  }
});
