/*
 * Plays the card-reader plug-in in memory, so a payment flow can run without a device. The flow's
 * requests are answered from a set of outcomes that the terminal looks up again at each step, so a
 * change made between two steps already counts for the next one. Status changes and found readers
 * travel over broadcast streams, which deliver in a later microtask and in order. Collecting and
 * confirming need a connected reader, and dropping the reader also fails a collection that is
 * still waiting for a card.
 */
import { failureText } from "../../common/failure.js";
import type {
  CardReaderPlugin,
  ConnectionStatus,
  ConnectionTokenProvider,
  DiscoveryConfiguration,
  EventStream,
  Location,
  PaymentIntent,
  PaymentIntentParameters,
  PaymentStatus,
  Permission,
  PermissionStatus,
  Reader,
  StreamHandlers,
  Subscription,
  Terminal,
} from "./card-reader.js";
import { TerminalException } from "./card-reader.js";

/** One event of a simulated discovery: a list of readers, a failure or the end. */
export type DiscoveryStep =
  { readonly readers: readonly Reader[] } | { readonly error: unknown } | { readonly end: true };

/** What the simulated reader answers; tests and demos change it at will. */
export interface SimulatedOutcomes {
  /**
   * A permission left out of this record counts as granted, so a test names only the ones it wants
   * refused.
   */
  permissions: Partial<Record<Permission, PermissionStatus>>;
  /**
   * As with the other outcomes, an exception put here is thrown by the matching terminal call
   * instead of being returned.
   */
  locations: readonly Location[] | TerminalException;
  /** One script per discovery, in order; a discovery beyond them finds `reader`. */
  discoveries: DiscoveryStep[][];
  /**
   * Used only by a discovery without a script; connecting takes whatever reader the caller passes.
   */
  reader: Reader;
  connect: "connected" | TerminalException;
  paymentIntent: "created" | "none" | TerminalException;
  /**
   * "card": a card is read; "cancel": the collection is cancelled at the reader; "wait": no
   * card comes until the reader is dropped.
   */
  collect: "card" | "cancel" | "wait" | TerminalException;
  /**
   * "cancel" fails with the same code "canceled" as a cancelled collection, so a caller can tell
   * the two apart only by what it had reached.
   */
  confirm: "confirmed" | "cancel" | TerminalException;
}

/**
 * Builds new objects at each call, so changing one reader's outcomes or using up its scripts does
 * not touch another's.
 */
export function defaultOutcomes(): SimulatedOutcomes {
  return {
    permissions: {},
    locations: [{ id: "tml_simulated", displayName: "Simulated shop" }],
    discoveries: [],
    reader: { label: "Simulated tap to pay", serialNumber: "SIM-0001", locationId: null },
    connect: "connected",
    paymentIntent: "created",
    collect: "card",
    confirm: "confirmed",
  };
}

/** What the flow asked of the simulated reader, for tests to check. */
export interface SimulatedCalls {
  /**
   * Requests are recorded before their outcome is decided, so refused and failed ones are listed
   * too.
   */
  readonly permissions: Permission[];
  readonly discoveries: DiscoveryConfiguration[];
  readonly connections: { readonly reader: Reader; readonly locationId: string }[];
  readonly intents: PaymentIntentParameters[];
  /**
   * Counts each call, also one made while no reader is connected.
   */
  disconnects: number;
}

/**
 * A local-mobile (tap to pay) reader played in process, with the plug-in's rules: one
 * terminal for the process, whose first token provider serves every later token request.
 * A connection token is fetched, through that provider, when the terminal first needs one.
 */
export class SimulatedLocalMobileReader implements CardReaderPlugin {
  /**
   * May be replaced as a whole at any time: the terminal reads it through this object and keeps no
   * copy.
   */
  outcomes: SimulatedOutcomes = defaultOutcomes();
  readonly calls: SimulatedCalls = {
    permissions: [],
    discoveries: [],
    connections: [],
    intents: [],
    disconnects: 0,
  };
  private terminal: SimulatedTerminal | undefined;

  async requestPermission(permission: Permission): Promise<PermissionStatus> {
    this.calls.permissions.push(permission);
    return this.outcomes.permissions[permission] ?? "granted";
  }

  async getTerminal(fetchToken: ConnectionTokenProvider): Promise<Terminal> {
    this.terminal ??= new SimulatedTerminal(this, fetchToken);
    return this.terminal;
  }

  /** The reader goes away on its own, as when the tablet's NFC is switched off. */
  dropReader(): void {
    // Before the first getTerminal there is no terminal, and the call does nothing.
    this.terminal?.dropReader();
  }
}

class SimulatedTerminal implements Terminal {
  readonly onConnectionStatusChange = new SimulatedStream<ConnectionStatus>();
  readonly onUnexpectedReaderDisconnect = new SimulatedStream<Reader>();
  readonly onPaymentStatusChange = new SimulatedStream<PaymentStatus>();
  /**
   * Stays undefined after a failed fetch, so the next operation that needs a token asks again.
   */
  private token: string | undefined;
  private connected: Reader | undefined;
  private discovery: SimulatedStream<readonly Reader[]> | undefined;
  /**
   * Counts only intents really created, which keeps their ids distinct: the first is
   * "pi_simulated_1", and an outcome of "none" uses up no number.
   */
  private intents = 0;
  /**
   * Rejects the promise of a collection in "wait"; dropReader is what calls it.
   */
  private pendingCollection: ((error: TerminalException) => void) | undefined;

  constructor(
    private readonly plugin: SimulatedLocalMobileReader,
    private readonly fetchToken: ConnectionTokenProvider,
  ) {}

  private get outcomes(): SimulatedOutcomes {
    return this.plugin.outcomes;
  }

  async listLocations(): Promise<Location[]> {
    // The token comes first, so a failing provider hides whatever outcome is set for the
    // locations.
    await this.authorize();
    const locations = this.outcomes.locations;
    if (locations instanceof TerminalException) throw locations;
    return [...locations];
  }

  discoverReaders(configuration: DiscoveryConfiguration): EventStream<readonly Reader[]> {
    this.plugin.calls.discoveries.push(configuration);
    // Taking the script out of the list is what moves on to the next one: with two scripts, the
    // third discovery finds the default reader.
    const script = this.outcomes.discoveries.shift() ?? [{ readers: [this.outcomes.reader] }];
    const stream = new SimulatedStream<readonly Reader[]>();
    this.discovery = stream;
    // Not awaited: the first step waits for a later turn of the event loop, by which time the
    // caller has the stream and can listen to it.
    void playDiscovery(stream, script);
    return stream;
  }

  async connectLocalMobileReader(reader: Reader, options: { locationId: string }) {
    this.plugin.calls.connections.push({ reader, locationId: options.locationId });
    this.onConnectionStatusChange.add("connecting");
    try {
      await this.authorize();
      if (this.outcomes.connect instanceof TerminalException) throw this.outcomes.connect;
    } catch (error) {
      // Listeners have already heard "connecting", so a failure must take the status back before
      // it is thrown.
      this.onConnectionStatusChange.add("notConnected");
      throw error;
    }
    // As with the real reader, connecting ends the discovery.
    this.discovery?.end();
    // The connected reader is a copy carrying the location it was connected with, so a reader with
    // a null locationId comes back with "tml_simulated" when that was passed.
    this.connected = { ...reader, locationId: options.locationId };
    this.onConnectionStatusChange.add("connected");
    this.onPaymentStatusChange.add("ready");
    return this.connected;
  }

  async createPaymentIntent(parameters: PaymentIntentParameters): Promise<PaymentIntent | null> {
    this.plugin.calls.intents.push(parameters);
    const outcome = this.outcomes.paymentIntent;
    if (outcome instanceof TerminalException) throw outcome;
    if (outcome === "none") return null;
    this.intents += 1;
    return {
      id: `pi_simulated_${this.intents}`,
      amount: parameters.amount,
      currency: parameters.currency,
      status: "requiresPaymentMethod",
    };
  }

  async collectPaymentMethod(intent: PaymentIntent): Promise<PaymentIntent> {
    this.requireReader();
    this.onPaymentStatusChange.add("waitingForInput");
    // Read before the wait, so changing the outcome does not release a collection that is already
    // waiting.
    const outcome = this.outcomes.collect;
    if (outcome === "wait") {
      // This promise can only reject, so the lines below are never reached for "wait", and no
      // "ready" follows the loss of the reader.
      await new Promise((_resolve, reject) => {
        this.pendingCollection = reject;
      });
    }
    this.onPaymentStatusChange.add("ready");
    if (outcome === "cancel") throw canceled();
    if (outcome instanceof TerminalException) throw outcome;
    // The intent passed in is left unchanged; the caller has to go on with the returned one.
    return { ...intent, status: "requiresConfirmation" };
  }

  async confirmPaymentIntent(intent: PaymentIntent): Promise<PaymentIntent> {
    this.requireReader();
    this.onPaymentStatusChange.add("processing");
    const outcome = this.outcomes.confirm;
    this.onPaymentStatusChange.add("ready");
    if (outcome === "cancel") throw canceled();
    if (outcome instanceof TerminalException) throw outcome;
    return { ...intent, status: "succeeded" };
  }

  async disconnectReader(): Promise<void> {
    this.plugin.calls.disconnects += 1;
    // A repeated disconnect is counted but sends no events.
    if (this.connected === undefined) return;
    this.connected = undefined;
    this.onConnectionStatusChange.add("notConnected");
    this.onPaymentStatusChange.add("notReady");
  }

  /**
   * The events are queued before the waiting collection is rejected, so listeners hear of the
   * disconnect before the flow sees its error.
   */
  dropReader(): void {
    const reader = this.connected;
    if (reader === undefined) return;
    this.connected = undefined;
    this.onUnexpectedReaderDisconnect.add(reader);
    this.onConnectionStatusChange.add("notConnected");
    this.pendingCollection?.(
      new TerminalException("readerCommunicationError", "The reader was disconnected."),
    );
    this.pendingCollection = undefined;
  }

  private requireReader(): void {
    if (this.connected === undefined) {
      throw new TerminalException("notConnectedToReader", "No reader is connected.");
    }
  }

  private async authorize(): Promise<void> {
    // One token serves the terminal for good, so later payments on it do not call the provider
    // again.
    if (this.token !== undefined) return;
    try {
      this.token = await this.fetchToken();
    } catch (error) {
      // Whatever the provider threw becomes a plug-in failure with its own code; only the text of
      // the cause is kept.
      throw new TerminalException("connectionTokenProviderError", failureText(error));
    }
  }
}

/** Plays a discovery script, one step per turn of the event loop, while anyone listens. */
async function playDiscovery(
  stream: SimulatedStream<readonly Reader[]>,
  script: readonly DiscoveryStep[],
): Promise<void> {
  for (const step of script) {
    // Waiting a whole turn lets the microtasks of the previous step run, so a listener that
    // cancels on error is gone before the check below.
    await new Promise((resolve) => setImmediate(resolve));
    // Connecting closes the stream, and the rest of the script is then skipped.
    if (stream.isClosed || !stream.hasListeners) return;
    if ("readers" in step) stream.add(step.readers);
    else if ("error" in step) stream.fail(step.error);
    else stream.end();
  }
}

function canceled(): TerminalException {
  return new TerminalException("canceled", "The command was canceled.");
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly handlers: StreamHandlers;
}

/** A broadcast stream whose events reach the listeners in order, each in a later step. */
class SimulatedStream<T> implements EventStream<T> {
  /**
   * A set keeps the order in which listeners joined, and each listen adds its own entry even for
   * the same function.
   */
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): Subscription {
    const listener = { onData, handlers };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  add(value: T): void {
    this.deliver((listener) => listener.onData(value));
  }

  fail(error: unknown): void {
    this.deliver((listener) => {
      // Once removed, the listener also misses events that were queued behind this error.
      if (listener.handlers.cancelOnError) this.listeners.delete(listener);
      listener.handlers.onError?.(error);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  end(): void {
    if (this.closed) return;
    // Closed at once although onDone comes later, so a second end cannot report the end twice.
    this.closed = true;
    this.deliver((listener) => {
      this.listeners.delete(listener);
      listener.handlers.onDone?.();
    });
  }

  private deliver(action: (listener: Listener<T>) => void): void {
    if (this.closed && this.listeners.size === 0) return;
    // The listeners are fixed when the event happens: one that joins before delivery does not get
    // this earlier event.
    const listeners = [...this.listeners];
    queueMicrotask(() => {
      // Membership is checked again at delivery, so a subscription cancelled in the meantime hears
      // nothing more.
      for (const listener of listeners) if (this.listeners.has(listener)) action(listener);
    });
  }
}
