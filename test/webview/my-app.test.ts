import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { WebviewMode } from "../../src/platform/environment.js";
import { findChromium } from "../../src/platform/webview/chromium.js";
import { httpRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { startTestApp } from "../support/test-app.js";

const dir = mkdtempSync(path.join(tmpdir(), "pos-chromium-"));
const bin = (name: string) => path.join(dir, name);
mkdirSync(bin("found"));
writeFileSync(bin("found/chromium"), "#!/bin/sh\n");
// A newly written file has no execute permission, so this one needs it set; the file in `plain` is
// left without it.
chmodSync(bin("found/chromium"), 0o755);
mkdirSync(bin("plain"));
writeFileSync(bin("plain/chromium"), "not executable");
// A folder named like the program: it exists and may even carry execute permission, but can't be
// run.
mkdirSync(bin("folder/chromium"), { recursive: true });

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

describe("finding Chromium", () => {
  // The columns are the configured path, the folders on the PATH and the expected result. The
  // first case puts two unusable entries ahead of the good one, so the search must pass over them.
  // In the last case a configured path that doesn't exist gives nothing, with no fallback to the
  // PATH.
  it.each([
    ["on the PATH", undefined, [bin("plain"), bin("folder"), bin("found")], bin("found/chromium")],
    ["nowhere on the PATH", undefined, [bin("plain"), bin("folder")], undefined],
    ["where configured", bin("found/chromium"), [], bin("found/chromium")],
    ["not where configured, even when on the PATH", bin("x"), [bin("found")], undefined],
  ])("%s", (_case, configured, dirs, expected) => {
    expect(findChromium(configured, dirs.join(path.delimiter))).toBe(expected);
  });
});

describe("the screen at start-up", () => {
  const missing = bin("missing/chromium");

  // The last column holds all the log lines expected about the missing screen. Mode "off" expects
  // none, even though its Chromium path doesn't exist.
  it.each<[string, WebviewMode, string | undefined, string[]]>([
    ["off", "off", missing, []],
    [
      "auto without Chromium",
      "auto",
      missing,
      [`No Chromium found (${missing}): the system runs without a screen`],
    ],
    [
      "auto without a display",
      "auto",
      bin("found/chromium"),
      ["No display found: the system runs without a screen"],
    ],
    [
      "headless without Chromium",
      "headless",
      missing,
      [`No Chromium found (${missing}): the system runs without a screen`],
    ],
  ])("%s: the system serves without a screen", async (_case, webview, chromium, lines) => {
    // Emptied so that the case without a display also holds on a desktop machine.
    vi.stubEnv("DISPLAY", "");
    vi.stubEnv("WAYLAND_DISPLAY", "");
    // Must start before the app, or the lines written at start-up would be missed.
    const log = captureLog();
    const app = await startTestApp({ webview, chromium });
    try {
      expect(app.app.webView).toBeUndefined();
      expect(log.lines.filter((line) => line.includes("without a screen"))).toEqual(lines);
      expect((await httpRequest(app.port, { path: "/www/pos/index.html" })).status).toBe(200);
    } finally {
      log.stop();
      await app.stop();
    }
  });
});
