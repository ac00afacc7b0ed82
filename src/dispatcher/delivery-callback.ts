import type { Dispatch } from "./dispatch.js";

export interface DeliveryOptions {
  /** The one device to deliver to; without it, every registered device. */
  readonly receiverDeviceId?: string;
  /** Leaves out the message's "fromDeviceId" when delivering to every device. */
  readonly excludeSender?: boolean;
  /** The message's text, when the caller made it already: one message to many is written once. */
  readonly text?: string;
}

/** How the dispatcher has the hub deliver a message. */
export type DeliveryCallback = (message: Dispatch, options?: DeliveryOptions) => void;
