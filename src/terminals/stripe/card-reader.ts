/**
 * The tablet's card-reader plug-in as the tap-to-pay flow uses it: runtime permissions, the
 * one terminal of the process, its event streams, locations, reader discovery and connection,
 * and payment intents. Only these operations and their results are relied on.
 */

export const permissions = [
  "locationWhenInUse",
  "bluetooth",
  "bluetoothScan",
  "bluetoothConnect",
] as const;
export type Permission = (typeof permissions)[number];

/** A permission's text form, as the platform writes it. */
export function permissionText(permission: Permission): string {
  return `Permission.${permission}`;
}

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export type ConnectionStatus = "notConnected" | "connecting" | "connected";
export type PaymentStatus = "notReady" | "ready" | "waitingForInput" | "processing";

export interface Location {
  readonly id: string | null;
  readonly displayName: string | null;
}

export interface Reader {
  readonly label: string | null;
  readonly serialNumber: string;
  readonly locationId: string | null;
}

/** A reader's name as the flow reports it: its label, or its serial number without one. */
export function readerName(reader: Reader): string {
  return reader.label ?? reader.serialNumber;
}

export interface PaymentIntent {
  readonly id: string;
  readonly amount: number;
  readonly currency: string;
  readonly status: "requiresPaymentMethod" | "requiresConfirmation" | "succeeded";
}

export interface PaymentIntentParameters {
  /** In cents. */
  readonly amount: number;
  readonly currency: string;
  readonly captureMethod: "automatic" | "manual";
  readonly paymentMethodTypes: readonly "cardPresent"[];
  readonly metadata: Readonly<Record<string, string>>;
  readonly description: string | null;
}

export interface DiscoveryConfiguration {
  readonly kind: "localMobile";
  readonly isSimulated: boolean;
}

/** The plug-in's own failures; the code "canceled" marks a cancelled command. */
export class TerminalException extends Error {
  override readonly name = "TerminalException";

  constructor(
    readonly code: string,
    message: string,
    readonly details: readonly string[] = [],
  ) {
    super(message);
  }

  override toString(): string {
    return [`TerminalException: ${this.code}`, this.message, ...this.details].join("\n");
  }
}

export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
  /** Ends the subscription at the first error. */
  readonly cancelOnError?: boolean;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

export interface Terminal {
  readonly onConnectionStatusChange: EventStream<ConnectionStatus>;
  readonly onUnexpectedReaderDisconnect: EventStream<Reader>;
  readonly onPaymentStatusChange: EventStream<PaymentStatus>;
  listLocations(): Promise<Location[]>;
  /** Each event is the list of readers found so far; the stream may fail or end. */
  discoverReaders(configuration: DiscoveryConfiguration): EventStream<readonly Reader[]>;
  connectLocalMobileReader(reader: Reader, options: { locationId: string }): Promise<Reader>;
  createPaymentIntent(parameters: PaymentIntentParameters): Promise<PaymentIntent | null>;
  /** The card read; fails with the code "canceled" when the collection is cancelled. */
  collectPaymentMethod(intent: PaymentIntent): Promise<PaymentIntent>;
  confirmPaymentIntent(intent: PaymentIntent): Promise<PaymentIntent>;
  disconnectReader(): Promise<void>;
}

export type ConnectionTokenProvider = () => Promise<string>;

export interface CardReaderPlugin {
  requestPermission(permission: Permission): Promise<PermissionStatus>;
  /**
   * The one terminal of the process, initialised at the first call with that call's token
   * provider, which it keeps for every later token request.
   */
  getTerminal(fetchToken: ConnectionTokenProvider): Promise<Terminal>;
}
