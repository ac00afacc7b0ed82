import { isAck, isNak } from "./messages/control-frames.js";
import { MessageWrapper } from "./messages/message-wrapper.js";
import { StateUpdateMessage } from "./messages/state-update-message.js";

/** What one chunk from the terminal is; every chunk is one whole message. */
export type ReceivedChunk =
  | { readonly kind: "ack" }
  | { readonly kind: "nak" }
  | { readonly kind: "progress"; readonly message: StateUpdateMessage }
  | { readonly kind: "frame"; readonly frame: MessageWrapper };

/** Fails when the chunk is none of them: no application frame, or one with a wrong LRC. */
export function classifyChunk(chunk: Uint8Array): ReceivedChunk {
  if (isAck(chunk)) return { kind: "ack" };
  if (isNak(chunk)) return { kind: "nak" };
  if (StateUpdateMessage.isMessaggioStato(chunk)) {
    return { kind: "progress", message: new StateUpdateMessage(chunk) };
  }
  return { kind: "frame", frame: MessageWrapper.fromBytes(chunk) };
}
