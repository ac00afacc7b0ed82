import { WebSocket } from "ws";
import type { JsonObject } from "../common/json-fields.js";
import { orderedJson } from "../common/ordered-json.js";
import { sendBounded } from "./bounded-send.js";
import type {
  DeviceReplyCallback,
  GloryReplyCallback,
  Pos17ReplyCallback,
  Subscribers,
} from "./hub-types.js";

/**
 * Sends a driver's reply to each device as registered at this moment, so a device that registered
 * again on a new connection gets it there. Unregistered devices and closed connections are
 * skipped without a word. A `Map` in the reply keeps its order, also for keys that look like
 * integers (face values).
 */
function sendReply(
  subscribers: Subscribers,
  deviceIds: readonly string[],
  reply: JsonObject,
): void {
  let text: string | undefined;
  for (const deviceId of deviceIds) {
    const ws = subscribers.get(deviceId)?.ws;
    if (ws?.readyState !== WebSocket.OPEN) continue;
    text ??= orderedJson(reply);
    sendBounded(ws, text);
  }
}

export function deviceReplyCallback(subscribers: Subscribers): DeviceReplyCallback {
  return (reply, deviceId) => sendReply(subscribers, [deviceId], reply);
}

export function gloryReplyCallback(subscribers: Subscribers): GloryReplyCallback {
  return (reply, deviceIds) => sendReply(subscribers, deviceIds, reply);
}

/** The Protocollo 17 reply callback for the device that sent the terminal request. */
export function sendCallbackFactory(
  deviceId: string,
  subscribers: Subscribers,
): Pos17ReplyCallback {
  return (reply) => sendReply(subscribers, [deviceId], reply);
}
