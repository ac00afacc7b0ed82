import type { Dispatch } from "./dispatch.js";

export interface DeliveryOptions {
  /** The one device to deliver to; without it, every registered device. */
  readonly receiverDeviceId?: string;
  /** Leaves out the message's "fromDeviceId" when delivering to every device. */
  readonly excludeSender?: boolean;
}

/** How the dispatcher has the hub deliver a message. */
export type DeliveryCallback = (message: Dispatch, options?: DeliveryOptions) => void;
