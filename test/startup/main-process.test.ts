/*
 * Runs the system as a real child process, configured through environment variables, and judges it
 * from outside by its output, exit code, HTTP replies and the processes and files it leaves. start
 * gives each child its own data folder and records both for the clean-up after the test. The tests
 * wait for a line of output or for the exit before they check anything, because the child gets
 * ready in its own time.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../src/platform/webview/chromium.js";
import { type ChildApp, startChildApp } from "../support/child-app.js";
import { httpRequest } from "../support/http-client.js";
import { holdPort } from "../support/ports.js";

/**
 * An empty variable counts as unset because of the ||. When the result is undefined, the web view
 * test is skipped.
 */
const chromium = findChromium(process.env.POS_CHROMIUM || undefined);
const children: ChildApp[] = [];
const dataDirs: string[] = [];

afterEach(async () => {
  // The children stop before their folders are removed, so none is still using a folder as it
  // goes.
  await Promise.all(children.splice(0).map((child) => child.stop()));
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>): ChildApp {
  const dataDir = mkdtempSync(path.join(tmpdir(), "pos-main-"));
  dataDirs.push(dataDir);
  // env is spread last, so a test can replace any of these defaults. Port 0 lets the system
  // choose, which keeps children from colliding.
  const child = startChildApp({
    POS_DATA_DIR: dataDir,
    POS_HTTP_PORT: "0",
    POS_WS_PORT: "0",
    POS_WEBVIEW: "off",
    ...env,
  });
  children.push(child);
  return child;
}

// A child compiles the sources as it starts: seconds alone, far more beside a full test run.
describe("the system started as a process", { timeout: 60_000 }, () => {
  it("serves the front end", async () => {
    const child = start({});
    // The first entry of the match is the whole text, the second the port that the system chose.
    const [, port] = await child.waitFor(/Serving at http:\/\/0\.0\.0\.0:(\d+)/);
    const reply = await httpRequest(Number(port), { path: "/www/pos/index.html" });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("window.stripeEmitter");
  });

  it("with the web view off loads neither the browser driver nor the mail client", async () => {
    const child = start({ POS_TEST_REFUSED_IMPORTS: "playwright-core,=nodemailer" });
    // Waiting for the hub's line matters: searching the output earlier could miss an import that
    // was still to come.
    await child.waitFor(/Serving at ws:/);
    expect(child.output()).not.toContain("must not be imported");
  });

  it("ends with a clear message when its HTTP port is taken", async () => {
    const holder = await holdPort();
    const { port } = holder;
    try {
      const child = start({ POS_HTTP_PORT: String(port) });
      // The output is read only after the exit, when the message must have been printed.
      expect(await child.exited()).toBe(1);
      expect(child.output()).toContain(
        `Start-up failed: port ${port} is already in use. Is the system running already? ` +
          "POS_HTTP_PORT chooses another port.",
      );
    } finally {
      await holder.close();
    }
  });

  it("ends with a clear message when its configuration is wrong", async () => {
    const child = start({ POS_WEBVIEW: "sometimes" });
    expect(await child.exited()).toBe(1);
    expect(child.output()).toContain(
      'Start-up failed: Error: POS_WEBVIEW must be one of auto, window, headless, off, not "sometimes"',
    );
  });

  it.skipIf(chromium === undefined)("ends with its web view on a signal", async () => {
    const tmp = mkdtempSync(path.join(tmpdir(), "pos-tmp-"));
    dataDirs.push(tmp);
    // TMPDIR sends the child's temporary files to a folder of this test. Its unique path then
    // marks the browser's command lines, and anything left behind shows up in it.
    const child = start({ POS_WEBVIEW: "headless", POS_CHROMIUM: chromium!, TMPDIR: tmp });
    // A logged request for the page shows that the browser is up and has begun to load.
    await child.waitFor(/GET +\[200\] \/www\/pos\/index\.html/);
    // Without this check the empty list expected at the end would also pass if the path never
    // appeared in a command line.
    expect(processesMentioning(tmp)).not.toEqual([]);
    child.process.kill("SIGTERM");
    // 143 is 128 plus 15, the number of SIGTERM.
    expect(await child.exited()).toBe(143);
    // Chromium's helpers may take a moment to follow their browser, and its profile to go, on
    // a busy machine; left behind they fail this.
    await vi.waitFor(
      () => {
        expect(processesMentioning(tmp)).toEqual([]);
        expect(readdirSync(tmp)).toEqual([]);
      },
      { timeout: 15_000 },
    );
  });
});

/** The ids of the running processes whose command line mentions the text. */
function processesMentioning(text: string): string[] {
  // Relies on /proc, where each running process has a folder named by its id; the other entries
  // are filtered out.
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the listing and this read; it then counts as not mentioning the
      // text.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    });
}
