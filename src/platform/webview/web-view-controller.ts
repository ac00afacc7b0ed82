import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export interface WebViewLaunch {
  readonly executablePath: string;
  readonly headless: boolean;
}

/** The app's lifecycle as the window shows it: focused is "resumed", unfocused "inactive". */
export type LifecycleState = "resumed" | "inactive";

// Chromium must not call home: the tablet's screen talks to this process only.
const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// The app window opens empty, so that the channel is in place before the front end loads.
const emptyAppPage = "data:text/html,";
const lifecycleBinding = "__posLifecycle";

/**
 * The platform's web view: one Chromium app window driven by playwright-core, with a fresh
 * profile for each start.
 */
export class WebViewController {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly userDataDir: string,
  ) {}

  static async create(launch: WebViewLaunch): Promise<WebViewController> {
    // Loaded here, not at start: the driver holds much memory that a system without a screen
    // never needs.
    const { chromium } = await import("playwright-core");
    const userDataDir = await mkdtemp(path.join(tmpdir(), "pos-webview-"));
    try {
      const context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        viewport: null,
        args: [...chromiumArgs, `--app=${emptyAppPage}`],
        ignoreDefaultArgs: ["about:blank"],
        // The process decides what a signal does (src/main.ts closes the web view first).
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      const session = await context.newCDPSession(page);
      return new WebViewController(context, page, session, userDataDir);
    } catch (error) {
      await rm(userDataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Gives the top frame `window.<name>.postMessage(text)`, whose texts reach `onMessage`.
   * Frames inside the page get no channel.
   */
  async addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    const binding = `__posChannel_${name}`;
    await this.context.exposeBinding(binding, (source, text: unknown) => {
      if (source.frame === this.page.mainFrame()) onMessage(String(text));
    });
    await this.context.addInitScript(
      `if (window.top === window) {
        window[${JSON.stringify(name)}] = Object.freeze({
          postMessage: (message) => { void window[${JSON.stringify(binding)}](String(message)); },
        });
      }`,
    );
  }

  /** Calls `listener` whenever the window gains or loses the focus. */
  async onLifecycleChange(listener: (state: LifecycleState) => void): Promise<void> {
    await this.context.exposeBinding(lifecycleBinding, (source, state: LifecycleState) => {
      if (source.frame === this.page.mainFrame()) listener(state);
    });
    await this.context.addInitScript(
      `if (window.top === window) {
        const report = (state) => void window[${JSON.stringify(lifecycleBinding)}](state);
        window.addEventListener("focus", () => report("resumed"));
        window.addEventListener("blur", () => report("inactive"));
      }`,
    );
  }

  async setTransparentBackground(): Promise<void> {
    await this.session.send("Emulation.setDefaultBackgroundColorOverride", {
      color: { r: 0, g: 0, b: 0, a: 0 },
    });
  }

  async loadRequest(url: string): Promise<void> {
    await this.page.goto(url);
  }

  /** Reloads the page shown; how the page fares is the page's concern. */
  reload(): void {
    this.page.reload().catch(() => {});
  }

  /** Runs a script in the page without waiting for it or looking at its result. */
  runJavaScript(script: string): void {
    this.page.evaluate(script).catch(() => {});
  }

  /** Lets the window fill the screen within the system's bars. */
  async fillScreen(): Promise<void> {
    const { windowId } = await this.session.send("Browser.getWindowForTarget");
    await this.session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "maximized" },
    });
  }

  async close(): Promise<void> {
    try {
      await this.context.close();
    } finally {
      await rm(this.userDataDir, { recursive: true, force: true });
    }
  }
}
