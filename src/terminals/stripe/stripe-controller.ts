/*
 * Drives one tap-to-pay payment through the card-reader plug-in and reports its progress and
 * result to the page callback. The start asks for permissions, takes the shared terminal,
 * subscribes to its events, loads the locations and begins the discovery. From there the discovery
 * events carry the flow: the first reader found is connected, an intent is created, and the card
 * is collected and confirmed. The terminal outlives the payment, so subscriptions and reader have
 * to be released when the flow ends.
 */
import type { Dispatcher } from "undici";
import { failureText, PlainException, stackText } from "../../common/failure.js";
import { InvalidArgumentError } from "../../common/invalid-argument.js";
import { amountToCents } from "../../common/money.js";
import { textOf } from "../../common/text-form.js";
import { logger } from "../../log/logger.js";
import {
  type CardReaderPlugin,
  type Location,
  type PaymentIntent,
  permissions,
  permissionText,
  type Reader,
  readerName,
  type Subscription,
  type Terminal,
  TerminalException,
} from "./card-reader.js";
import { requestConnectionToken } from "./connection-token.js";

/** One message of the payment flow for the page. */
export type StripeReply = Readonly<Record<string, string>>;
/**
 * Called many times per payment. A reply without "result" is progress; "result" is "success",
 * "cancel" or "error".
 */
export type PageCallback = (reply: StripeReply) => void;

export interface StripeServices {
  readonly cardReader: CardReaderPlugin;
  readonly paymentApiUrl: string;
  readonly httpClient: Dispatcher;
}

/** The error form of a reply: the error text, base64 of its UTF-8 bytes. */
function errorReply(text: string): StripeReply {
  // For example, "Missing location" is sent as "TWlzc2luZyBsb2NhdGlvbg==", which the page has to
  // decode.
  return { result: "error", errorMessage: Buffer.from(text, "utf8").toString("base64") };
}

/** A failure's whole text form; the plug-in's errors carry their code and details. */
function textForm(error: unknown): string {
  return error instanceof TerminalException ? error.toString() : failureText(error);
}

/**
 * One tap-to-pay card payment on the tablet's own reader, reported step by step to the page.
 * Made anew for each payment; the plug-in's terminal is shared by all of them.
 */
export class StripeController {
  /**
   * Set only between _initTerminal and the end of stopListening; requireTerminal fails outside
   * that span.
   */
  private terminal: Terminal | undefined;
  private connectionStatusSubscription: Subscription | undefined;
  private unexpectedDisconnectSubscription: Subscription | undefined;
  private paymentStatusSubscription: Subscription | undefined;
  private discoverSubscription: Subscription | undefined;
  private paymentIntent: PaymentIntent | undefined;
  /**
   * The fallback for a reader that brings no location of its own.
   */
  private location: Location | undefined;
  private pageCallback: PageCallback | undefined;
  private readers: Reader[] = [];
  /**
   * Tells a cancellation before the card was read from one during the confirmation.
   */
  private collected = false;
  private started = false;
  private _description: string | null = null;
  private _amount = 0;
  /**
   * Allows one new discovery after an error; a second error ends the payment.
   */
  private retried = false;

  constructor(private readonly services: StripeServices) {}

  /**
   * Starts the payment; returns once the reader discovery runs or the flow has failed. The
   * secret key is handed to the token provider only; it is never kept nor logged.
   */
  async startTapToPay(
    secretKey: string,
    description: string | null,
    sendBack: PageCallback,
    amount: number,
  ): Promise<void> {
    // Refused before any field changes, so a payment already running keeps its callback, amount
    // and description.
    if (this.started) throw new Error("A payment controller takes one payment only");
    this.started = true;
    this._description = description;
    this._amount = amount;
    // Must be set before the terminal is initialised, because the token provider and the event
    // listeners report through it.
    this.pageCallback = sendBack;
    logger.info("[Stripe] Starting payment");
    try {
      await this._initTerminal(secretKey);
      await this._fetchLocations();
    } catch (error) {
      // At this stage the page gets only the message of a plug-in error, while the log gets its
      // code and details too.
      this.fail(error, error instanceof TerminalException ? error.message : textForm(error));
      // Not awaited, as the page already has its answer. After a refused permission there is no
      // terminal yet and this returns at once.
      void this.stopListening();
      return;
    }
    // Stands outside the try because it reports its own failures; inside, one could be reported
    // twice.
    this.startListeningAction();
  }

  sendBack(reply: StripeReply): void {
    if (this.pageCallback === undefined) {
      throw new InvalidArgumentError("Must not be null", "Send back function");
    }
    this.pageCallback(reply);
  }

  /** Ends this payment's hold on the terminal: subscriptions, then the reader. */
  async stopListening(): Promise<void> {
    const terminal = this.terminal;
    if (terminal === undefined) return;
    for (const subscription of [
      this.connectionStatusSubscription,
      this.unexpectedDisconnectSubscription,
      this.paymentStatusSubscription,
      this.discoverSubscription,
    ]) {
      // Cancelled before the disconnect below, so the page does not get the status changes that
      // the disconnect itself causes.
      subscription?.cancel();
    }
    this.connectionStatusSubscription = undefined;
    this.unexpectedDisconnectSubscription = undefined;
    this.paymentStatusSubscription = undefined;
    this.discoverSubscription = undefined;
    await this.disconnectReader(terminal);
    this.terminal = undefined;
  }

  /** The connection-token provider of the terminal. */
  async getConnectionToken(secretKey: string): Promise<string> {
    this.sendBack({ message: "Getting Authorized." });
    const { httpClient, paymentApiUrl } = this.services;
    return requestConnectionToken(httpClient, paymentApiUrl, secretKey);
  }

  private async _initTerminal(secretKey: string): Promise<void> {
    for (const permission of permissions) {
      const status = await this.services.cardReader.requestPermission(permission);
      // Only these two statuses stop the payment, at the first permission refused; "restricted"
      // and "limited" let it go on.
      if (status === "denied" || status === "permanentlyDenied") {
        throw new PlainException(`Permission ${permissionText(permission)} denied`);
      }
    }
    // The key travels in this closure, not in a field, and is used when the plug-in asks for a
    // token.
    const terminal = await this.services.cardReader.getTerminal(() =>
      this.getConnectionToken(secretKey),
    );
    this.terminal = terminal;
    // Listening starts before anything is asked of the terminal, so the status changes of
    // connecting reach the page.
    this.connectionStatusSubscription = terminal.onConnectionStatusChange.listen((status) =>
      this.sendBack({ message: `Connection Status Changed: ${status}` }),
    );
    this.unexpectedDisconnectSubscription = terminal.onUnexpectedReaderDisconnect.listen((reader) =>
      this.sendBack({ message: `Reader Unexpected Disconnected: ${textOf(reader.label)}` }),
    );
    this.paymentStatusSubscription = terminal.onPaymentStatusChange.listen((status) =>
      this.sendBack({ message: `Payment Status Changed: ${status}` }),
    );
  }

  private async _fetchLocations(): Promise<void> {
    const locations = await this.requireTerminal().listLocations();
    if (locations.length === 0) {
      throw new PlainException("Please create location on stripe dashboard to proceed further!");
    }
    const names = locations.map((location) => textOf(location.displayName));
    this.sendBack({ message: `Locations: ${names.join(",")}` });
    // The order of the list decides: its first location is used, whatever the others are.
    this.location = locations[0];
  }

  /**
   * Shared by the first discovery and the retry. It catches what discoverReaders throws directly;
   * failures during the discovery arrive at onDiscoveryError.
   */
  private startListeningAction(): void {
    try {
      this._startDiscoverReaders();
    } catch (error) {
      this.fail(error, textForm(error));
      void this.stopListening();
    }
  }

  private _startDiscoverReaders(): void {
    const discovery = this.requireTerminal().discoverReaders({
      kind: "localMobile",
      isSimulated: false,
    });
    this.discoverSubscription = discovery.listen((readers) => void this.onReaders(readers), {
      onError: () => void this.onDiscoveryError(),
      onDone: () => this.onDiscoveryDone(),
      cancelOnError: true,
    });
  }

  private async onReaders(found: readonly Reader[]): Promise<void> {
    // An empty list is no end: the discovery goes on, and a later event may still bring a reader.
    if (found.length === 0) {
      this.sendBack({ message: "No readers found" });
      return;
    }
    this.sendBack({ message: found.map(readerName).join(",") });
    // Stored before connecting, because connecting can end the discovery, and onDiscoveryDone
    // would report a cancelled payment if it found this list empty.
    this.readers.push(...found);
    try {
      // Only the first reader is tried. Connecting comes before the intent, so a failed connection
      // leaves no intent behind.
      await this._connectReader(found[0]!);
      await this._createPaymentIntent();
      await this._collectPaymentMethod();
    } catch (error) {
      this.fail(error, textForm(error));
    }
    // Reached after success, cancellation and failure alike, so the reader is released in each
    // case.
    await this.stopListening();
  }

  private async onDiscoveryError(): Promise<void> {
    this.sendBack({ message: "Error discovering readers." });
    if (this.retried) {
      // The payment ends here: it lets go of the terminal's events too.
      await this.stopListening();
      return;
    }
    // A failed disconnect is only logged, so it cannot prevent the retry.
    if (this.terminal !== undefined) await this.disconnectReader(this.terminal);
    // Set before the new discovery starts, so that an error from it takes the branch above.
    this.retried = true;
    this.startListeningAction();
  }

  private onDiscoveryDone(): void {
    this.sendBack({ message: `Done discovering readers. Readers found: ${this.readers.length}` });
    const found = this.readers.length > 0;
    this.readers = [];
    this.discoverSubscription = undefined;
    // With a reader found, the payment is still running in onReaders, which releases the terminal
    // itself.
    if (found) return;
    this.sendBack({ message: "No Readers found.", result: "cancel" });
    void this.stopListening();
  }

  private async _connectReader(reader: Reader): Promise<void> {
    let locationId: string;
    // The reader's own location wins over the server's. A reader with null and a first location
    // "tml_simulated" gives "Using location from server: tml_simulated".
    if (reader.locationId !== null) {
      locationId = reader.locationId;
      this.sendBack({ message: `Using location from reader: ${locationId}` });
    } else if (this.location?.id != null) {
      locationId = this.location.id;
      this.sendBack({ message: `Using location from server: ${locationId}` });
    } else {
      // Reached when the reader has no location and the first one listed has a null id.
      throw new PlainException("Missing location");
    }
    const connected = await this.requireTerminal().connectLocalMobileReader(reader, { locationId });
    this.sendBack({ message: `Connected to a device: ${readerName(connected)}` });
  }

  private async _createPaymentIntent(): Promise<void> {
    this.sendBack({ message: "Start creating intent on server" });
    // The amount is kept as the page gave it and turned into cents only here. With automatic
    // capture no separate capture call follows the confirmation.
    const intent = await this.requireTerminal().createPaymentIntent({
      amount: amountToCents(this._amount),
      currency: "EUR",
      captureMethod: "automatic",
      paymentMethodTypes: ["cardPresent"],
      metadata: {},
      description: this._description,
    });
    // Stopping at null is what lets the later steps use the stored intent without checking it.
    if (intent === null) throw new PlainException("Payment intent is not created!");
    this.paymentIntent = intent;
  }

  private async _collectPaymentMethod(): Promise<void> {
    const terminal = this.requireTerminal();
    try {
      // The returned intent replaces the stored one, since the confirmation needs the state it has
      // after the card was read.
      this.paymentIntent = await terminal.collectPaymentMethod(this.paymentIntent!);
      this.collected = true;
      this.sendBack({ message: "Payment method collected" });
      // Inside the same try, so a "canceled" confirmation is also answered with "cancel", but
      // without the "not collected" message, as collected is already true.
      await this._confirmPaymentIntent();
      this.sendBack({ message: "Payment processed", result: "success" });
    } catch (error) {
      // Any other failure goes up to onReaders, which turns it into the error reply.
      if (!(error instanceof TerminalException) || error.code !== "canceled") throw error;
      this.sendBack({ message: "Collecting Payment method is cancelled", result: "cancel" });
      if (!this.collected) this.sendBack({ message: "Payment method is not collected!" });
    }
  }

  private async _confirmPaymentIntent(): Promise<void> {
    this.paymentIntent = await this.requireTerminal().confirmPaymentIntent(this.paymentIntent!);
  }

  /**
   * Does not pass on a failed disconnect, so stopListening can still clear the terminal.
   */
  private async disconnectReader(terminal: Terminal): Promise<void> {
    try {
      await terminal.disconnectReader();
    } catch (error) {
      // The payment has its answer already; a reader that will not let go is only noted.
      logger.error(textForm(error), error, stackText(error));
    }
  }

  private fail(error: unknown, text: string): void {
    // Logged first, so the whole failure is on record even if the page callback throws.
    logger.error(textForm(error), error, stackText(error));
    this.sendBack(errorReply(text));
  }

  private requireTerminal(): Terminal {
    if (this.terminal === undefined) throw new PlainException("The terminal is not initialised");
    return this.terminal;
  }
}
