/*
 * Runs the app with a real headless Chromium and checks the traffic between the page and the app.
 * Messages go in through `window.JavaScriptChannel.postMessage`; replies come back through
 * `window.stripeEmitter` and are also written to the log, so both ends can be compared. One app,
 * page and simulated reader serve all the tests, so what a test sets on the reader or the window
 * stays for the next ones, while the log is captured anew for each. Without Chromium the whole
 * group is skipped.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../src/platform/webview/chromium.js";
import type { SimulatedLocalMobileReader } from "../../src/terminals/stripe/simulated-reader.js";
import { useProvider } from "../stripe/provider-fixture.js";
import { captureLog } from "../support/log-capture.js";
import { startTestApp, type TestApp } from "../support/test-app.js";

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs. An empty
 * variable counts as not set.
 */
const chromium = findChromium(process.env.POS_CHROMIUM || undefined);
const tricky = 'O\'Brien \\ "quoted"\nsecond line\r\u2028\u2029 </script> 😀';
/**
 * The start of the log line for each reply sent. `sentLines` finds replies by it, and the payment
 * test cuts it off to get the JSON, so it must match the app's text exactly, including the space
 * at the end.
 */
const replyLine = "Oggetto da inviare: ";
// Chromium on a busy machine can take seconds; the test's own time limit still bounds it.
const inChromium = { timeout: 10_000, interval: 20 };

let app: TestApp;
let page: Page;
let reader: SimulatedLocalMobileReader;
let log: ReturnType<typeof captureLog>;

describe.skipIf(chromium === undefined)("the web view page in Chromium", () => {
  const fixture = useProvider();

  beforeAll(async () => {
    app = await startTestApp(
      { webview: "headless", chromium, paymentApiUrl: fixture.provider.url },
      { trustedCa: fixture.ca.cert },
    );
    page = app.app.webView!.state.controller.page;
    reader = app.app.services.cardReader as SimulatedLocalMobileReader;
  });

  // `app` is still unset if the start failed, and the clean-up should not hide that error behind
  // one of its own.
  afterAll(() => app?.stop());

  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.stop());

  // Scripts run in the page as texts: this project's types know no DOM.
  const inPage = <T = unknown>(script: string) => page.evaluate(script) as Promise<T>;
  // `JSON.stringify` here makes a JavaScript string literal, so the text reaches the channel
  // unchanged even when it is no JSON itself. `post` therefore encodes twice: the message into
  // text, then the text into a literal.
  const postText = (text: string) =>
    inPage(`window.JavaScriptChannel.postMessage(${JSON.stringify(text)})`);
  const post = (message: unknown) => postText(JSON.stringify(message));
  const receivedByPage = () => inPage<unknown[]>("window.stripeEmitter.received");
  const sentLines = () => log.lines.filter((line) => line.startsWith(replyLine));

  it("shows the front end served by the app", async () => {
    expect(page.url()).toBe(`http://localhost:${app.port}/www/pos/index.html`);
    expect(await inPage("typeof window.JavaScriptChannel.postMessage")).toBe("function");
  });

  it("reloads the page on a reload message and sends nothing back", async () => {
    await inPage("window.marker = 1");
    // The wait is set up before the message is posted; otherwise the load could be over before
    // anyone listens.
    const reloaded = page.waitForEvent("load");
    await post({ type: "reload" });
    await reloaded;
    // The marker lived on the old window, so its absence proves a real reload.
    expect(await inPage("window.marker")).toBeUndefined();
    expect(sentLines()).toEqual([]);
  });

  it("runs a payment and hands every reply to stripeEmitter intact", async () => {
    reader.outcomes.locations = [{ id: "tml_1", displayName: tricky }];
    reader.outcomes.reader = { label: tricky, serialNumber: "SIM-9", locationId: null };
    // A fresh window drops replies left from earlier, as the comparison with this test's own log
    // needs both to start empty.
    await page.reload();
    await post({ type: "stripe", amount: "12.50", secretKey: "sk_test_page", description: null });
    await vi.waitFor(async () => {
      expect((await receivedByPage()).at(-1)).toEqual({
        message: "Payment processed",
        result: "success",
      });
    }, inChromium);
    const received = await receivedByPage();
    expect(received).toContainEqual({ message: `Locations: ${tricky}` });
    expect(received).toContainEqual({ message: `Connected to a device: ${tricky}` });
    // The page got exactly what the app sent, in the order sent.
    expect(received).toEqual(sentLines().map((line) => JSON.parse(line.slice(replyLine.length))));
    // The text "12.50" becomes 1250, the amount in hundredths.
    expect(reader.calls.intents.at(-1)?.amount).toBe(1250);
    expect(fixture.provider.requests.at(-1)?.headers.authorization).toBe(
      `Basic ${Buffer.from("sk_test_page").toString("base64")}`,
    );
    // The key arrives from the page and goes out to the provider, but must not appear in any log
    // line.
    expect(log.lines.filter((line) => line.includes("sk_test_page"))).toEqual([]);
  });

  it("ignores messages it cannot use and starts a payment of a whole amount", async () => {
    // The reader keeps the calls of earlier tests, so only the increase counts.
    const intents = reader.calls.intents.length;
    for (const text of [
      "not json",
      "[1]",
      "null",
      JSON.stringify({ type: "other" }),
      JSON.stringify({ type: "stripe", amount: "12,50", secretKey: "sk" }),
      JSON.stringify({ type: "stripe", amount: null, secretKey: "sk" }),
      JSON.stringify({ type: "stripe", amount: 5, secretKey: 42 }),
      JSON.stringify({ type: "stripe", amount: 5, secretKey: "sk", description: 7 }),
    ]) {
      await postText(text);
    }
    await post({ type: "stripe", amount: 12, secretKey: "sk", description: "Whole" });
    // The good message comes last. One more intent in all, and with this message's description,
    // shows that none of the eight before it started a payment.
    await vi.waitFor(() => expect(reader.calls.intents.length).toBe(intents + 1), inChromium);
    expect(reader.calls.intents.at(-1)).toMatchObject({ amount: 1200, description: "Whole" });
  });

  it("gives no channel to frames inside the page", async () => {
    // The listener is added before the frame enters the document, so its load event can't be
    // missed.
    const inFrame = await inPage(`(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      return typeof frame.contentWindow.JavaScriptChannel;
    })()`);
    expect(inFrame).toBe("undefined");
  });

  it("rebuilds the screen when the window regains the focus, without reloading", async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const windowState = async () =>
      (await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    // Starts from a window that isn't maximized, so that the later "maximized" must come from
    // regaining the focus.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await inPage('window.marker = 2; window.dispatchEvent(new Event("blur"))');
    // Waiting for the log line makes sure the app has handled the blur before the window is
    // checked; losing the focus alone must not resize it.
    await vi.waitFor(() => expect(log.lines).toContain("state changed inactive"), inChromium);
    expect(await windowState()).toBe("normal");

    await inPage('window.dispatchEvent(new Event("focus"))');
    await vi.waitFor(async () => expect(await windowState()).toBe("maximized"), inChromium);
    expect(log.lines).toContain("state changed resumed");
    // The marker set before the blur is still there, so the window was maximized without loading
    // the page again.
    expect(await inPage("window.marker")).toBe(2);
  });
});
