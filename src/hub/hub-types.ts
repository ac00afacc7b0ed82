import type { WebSocket } from "ws";
import type { JsonObject } from "../common/json-fields.js";

/** What a device registered with: its connection and the description it sent. */
export interface SubscriberEntry {
  readonly ws: WebSocket;
  /** The frame's "data"."device": any JSON value, undefined when the frame had none. */
  readonly device: unknown;
  /** Where the frame that made the registration was read among all frames (see ReadFrame). */
  readonly readOrder: number;
}

/** Device id to entry, in registration order (a new registration keeps the id's place). */
export type Subscribers = Map<string, SubscriberEntry>;

/** CashMatic and VNE: the reply and the id of the device that is to receive it. */
export type DeviceReplyCallback = (reply: JsonObject, deviceId: string) => void;

/** Glory: the reply and the ids of the devices that are to receive it, in order. */
export type GloryReplyCallback = (reply: JsonObject, deviceIds: readonly string[]) => void;

/** Protocollo 17: the reply alone, for the device that asked. */
export type Pos17ReplyCallback = (reply: JsonObject) => void;
