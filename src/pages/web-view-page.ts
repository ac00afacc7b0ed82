import { isJsonObject, type JsonObject } from "../common/json-fields.js";
import { parseStrictDecimal } from "../common/strict-number.js";
import { textOf } from "../common/text-form.js";
import { deviceLog } from "../log/device-log.js";
import { logger } from "../log/logger.js";
import type { WebViewController } from "../platform/webview/web-view-controller.js";
import { StripeController, type StripeServices } from "../terminals/stripe/stripe-controller.js";
import { LifecycleEventHandler } from "./lifecycle-event-handler.js";
import { replyScript } from "./reply-script.js";

/** The front end's address on the app's own server. */
function pageAddress(httpPort: number): string {
  return `http://localhost:${httpPort}/www/pos/index.html`;
}

/**
 * The app's only screen: the front end in the web view, and the "JavaScriptChannel" through
 * which the page asks for a reload or a card payment.
 */
export class WebViewPage {
  private constructor(readonly state: _WebViewPageState) {}

  static async show(
    controller: WebViewController,
    httpPort: number,
    stripe: StripeServices,
  ): Promise<WebViewPage> {
    const state = new _WebViewPageState(controller, stripe);
    await state.init(pageAddress(httpPort));
    return new WebViewPage(state);
  }

  close(): Promise<void> {
    return this.state.controller.close();
  }
}

class _WebViewPageState {
  constructor(
    readonly controller: WebViewController,
    private readonly stripe: StripeServices,
  ) {}

  async init(address: string): Promise<void> {
    const lifecycle = new LifecycleEventHandler(() => this.build());
    await this.controller.onLifecycleChange((state) => {
      void lifecycle.didChangeAppLifecycleState(state);
    });
    await this.controller.addJavaScriptChannel("JavaScriptChannel", (text) =>
      this.onChannelMessage(text),
    );
    await this.controller.setTransparentBackground();
    await this.controller.loadRequest(address);
    await this.build();
  }

  /** Sends one reply (its JSON text) to the page's `stripeEmitter`. */
  emitJavascriptObject(json: string): void {
    deviceLog.print(`Oggetto da inviare: ${json}`);
    this.controller.runJavaScript(replyScript(json));
  }

  /** Lays the screen out anew; the page itself is not reloaded. */
  private async build(): Promise<void> {
    try {
      await this.controller.fillScreen();
    } catch {
      // A window that cannot be resized (closed, or a headless one) keeps its size.
    }
  }

  private onChannelMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (message.type === "reload") this.controller.reload();
    else if (message.type === "stripe") this.startPayment(message);
  }

  private startPayment(message: JsonObject): void {
    const amount = parseStrictDecimal(textOf(message.amount));
    const { secretKey } = message;
    const description = message.description ?? null;
    if (amount === null || typeof secretKey !== "string") return;
    if (description !== null && typeof description !== "string") return;
    const payment = new StripeController(this.stripe);
    const sendBack = (reply: object) => this.emitJavascriptObject(JSON.stringify(reply));
    payment.startTapToPay(secretKey, description, sendBack, amount).catch((error: unknown) => {
      logger.error(textOf(error), error);
    });
  }
}
