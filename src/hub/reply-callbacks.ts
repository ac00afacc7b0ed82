import { WebSocket } from "ws";
import type { JsonObject } from "../common/json-fields.js";
import type {
  DeviceReplyCallback,
  GloryReplyCallback,
  Pos17ReplyCallback,
  Subscribers,
} from "./hub-types.js";

/**
 * Sends a driver's reply to a device as registered at this moment, so a device that registered
 * again on a new connection gets it there. Unregistered devices and closed connections are
 * skipped without a word.
 */
function sendReply(subscribers: Subscribers, deviceId: string, reply: JsonObject): void {
  const ws = subscribers.get(deviceId)?.ws;
  if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
}

export function deviceReplyCallback(subscribers: Subscribers): DeviceReplyCallback {
  return (reply, deviceId) => sendReply(subscribers, deviceId, reply);
}

export function gloryReplyCallback(subscribers: Subscribers): GloryReplyCallback {
  return (reply, deviceIds) => {
    for (const deviceId of deviceIds) sendReply(subscribers, deviceId, reply);
  };
}

/** The Protocollo 17 reply callback for the device that sent the terminal request. */
export function sendCallbackFactory(
  deviceId: string,
  subscribers: Subscribers,
): Pos17ReplyCallback {
  return (reply) => sendReply(subscribers, deviceId, reply);
}
