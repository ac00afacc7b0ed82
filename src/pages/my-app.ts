/*
 * Starts the web view if the environment allows it and gives back its page, or undefined when
 * there is none. The mode, the browser and the display are checked in that order before anything
 * is started. A failure while starting is logged and not thrown, so the caller can go on without a
 * screen.
 */
import { failureText } from "../common/failure.js";
import { logger } from "../log/logger.js";
import type { Environment } from "../platform/environment.js";
import { findChromium, hasDisplay } from "../platform/webview/chromium.js";
import { WebViewController } from "../platform/webview/web-view-controller.js";
import type { StripeServices } from "../terminals/stripe/stripe-controller.js";
import { WebViewPage } from "./web-view-page.js";

/**
 * The root of the user interface: the web view page as its only screen, in the mode that
 * POS_WEBVIEW asks for. Without a screen the system serves on; the reason is logged once.
 */
export class MyApp {
  static async show(
    environment: Environment,
    httpPort: number,
    stripe: StripeServices,
  ): Promise<WebViewPage | undefined> {
    if (environment.webview === "off") return undefined;
    const executablePath = findChromium(environment.chromium);
    if (executablePath === undefined) {
      const where = environment.chromium ?? "chromium on the PATH";
      const line = `No Chromium found (${where}): the system runs without a screen`;
      // In "auto" mode a missing browser is an accepted case; any other mode left here asked for
      // the web view, so it counts as an error.
      if (environment.webview === "auto") logger.info(line);
      else logger.error(line);
      return undefined;
    }
    // Only "auto" gives up for want of a display: headless needs none, and another mode goes on to
    // try.
    if (environment.webview === "auto" && !hasDisplay()) {
      logger.info("No display found: the system runs without a screen");
      return undefined;
    }
    // Declared outside the try so that the catch can close a browser that started before the page
    // failed.
    let controller: WebViewController | undefined;
    try {
      controller = await WebViewController.create({
        executablePath,
        headless: environment.webview === "headless",
      });
      // Awaited so that a failing page is caught here; otherwise the browser would stay open.
      return await WebViewPage.show(controller, httpPort, stripe);
    } catch (error) {
      // Nothing is closed when creating the controller failed. An error from closing is swallowed,
      // so the original failure still gets logged.
      await controller?.close().catch(() => {});
      logger.error(`The web view could not start: ${failureText(error)}`);
      return undefined;
    }
  }
}
