/*
 * Sends hub frames that carry a secret through a running app and checks that neither the captured
 * log nor a file in the data folder contains it, plain or in base64. Each case sends one frame,
 * waits for the drivers to fall quiet, then searches the log lines written since it began and all
 * files. App, device and log capture are shared by the cases, so a trace left in a file by one
 * frame would fail the later cases too.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsDevice } from "../peers/ws-device.js";
import { captureLog } from "../support/log-capture.js";
import { freePort } from "../support/ports.js";
import { startTestApp, type TestApp } from "../support/test-app.js";

const secret = "Zq7uLm3-secret-Vx9";

/** The secret's base64 at each of the three byte alignments, without the edges that vary. */
const base64Forms = [0, 1, 2].map((offset) => {
  // Base64 encodes three bytes at a time, so the same text looks different depending on where it
  // starts. Leading zero bytes shift it by one or two places.
  const encoded = Buffer.from(`${"\0".repeat(offset)}${secret}`).toString("base64");
  // Drops the first group when it mixes in the shift bytes, and the last, which can depend on what
  // follows. Each form keeps 20 characters.
  return encoded.slice(offset === 0 ? 0 : 4, -4);
});

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Waits until the log has been quiet for a moment: the drivers have done what a frame started. */
async function quietLog(lines: readonly string[]): Promise<void> {
  // Starting from -1 forces at least one wait of 300 ms. It stops after a round without new lines,
  // or after 30 rounds, about 9 seconds, without raising an error.
  for (let seen = -1, rounds = 0; seen !== lines.length && rounds < 30; rounds++) {
    seen = lines.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

describe("secrets in hub frames", () => {
  let testApp: TestApp;
  let device: WsDevice;
  let closedPort: number;
  const log = captureLog();

  beforeAll(async () => {
    testApp = await startTestApp();
    closedPort = await freePort();
    device = await WsDevice.subscribed(testApp.app.wsPort!, "till-1", true);
  });

  afterAll(async () => {
    log.stop();
    await device.close();
    await testApp.stop();
  });

  // The frames are functions because this table is read while the tests are being collected,
  // before `beforeAll` has set `closedPort`.
  const frames: [string, () => unknown][] = [
    [
      "a subscription",
      () => ({
        type: "SUBSCRIPTION",
        deviceId: "till-2",
        data: { device: { id: "till-2", server: false, token: secret } },
      }),
    ],
    [
      "a self-ordering frame",
      () => ({ type: "SELFORDERING", deviceId: "till-1", data: { order: [1, 2], apiKey: secret } }),
    ],
    [
      "a recycler command",
      () => ({
        type: "GLORY",
        deviceId: "till-1",
        data: {
          command: "inventory",
          address: `127.0.0.1:${closedPort}`,
          machine: "m",
          username: "u",
          password: secret,
        },
      }),
    ],
    [
      "a cash machine login",
      () => ({
        type: "CASHMATIC",
        deviceId: "till-1",
        data: {
          command: "login",
          address: `http://127.0.0.1:${closedPort}`,
          username: "u",
          password: secret,
        },
      }),
    ],
    [
      "an automatic cash menu access",
      () => ({
        type: "VNE-AUTOMATIC-CASH",
        deviceId: "till-1",
        data: {
          command: "menuAccess",
          address: `http://127.0.0.1:${closedPort}`,
          password: secret,
          userLevel: 1,
        },
      }),
    ],
    [
      "a card terminal request",
      () => ({
        type: "POS17_SERVICE",
        deviceId: "till-1",
        data: {
          messageType: "PAYMENT",
          posTerminalHost: "127.0.0.1",
          posTerminalPort: closedPort,
          userPwd: secret,
        },
      }),
    ],
  ];

  it.each(frames)(
    "leaves no trace of %s in the device log or the data folder",
    async (_name, frame) => {
      const before = log.lines.length;
      device.send(frame());
      // A terminal request registers its sender anew, without a description.
      device.subscribe({ id: "till-1", server: true });
      await device.barrier();
      await quietLog(log.lines);
      const written = log.lines.slice(before);
      // Guards against an empty pass: without any logged frame the checks below would prove
      // nothing.
      expect(written.some((line) => line.startsWith("WS "))).toBe(true);
      for (const line of written) {
        expect(line).not.toContain(secret);
        for (const form of base64Forms) expect(line).not.toContain(form);
      }
      for (const file of await filesBelow(testApp.dataDir)) {
        // Latin-1 turns every byte into one character, so binary files can be searched as well.
        const content = (await readFile(file)).toString("latin1");
        expect(content, file).not.toContain(secret);
        for (const form of base64Forms) expect(content, file).not.toContain(form);
      }
    },
  );
});
