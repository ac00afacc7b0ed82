import { MessageCancellationResponse } from "./messages/cancellation-response.js";
import { fieldText } from "./messages/payload-fields.js";
import type { JsonMap } from "./messages/result-base.js";
import { MessageStateResponse } from "./messages/state-response.js";
import { MessageTransactionResult } from "./messages/transaction-result.js";

/** The message code of a request or response payload. */
export function messageCodeOf(payload: Uint8Array): string {
  return fieldText(payload, 9, 10);
}

/**
 * The front end's reply to a terminal's frame, given the message code of the request it
 * answers; undefined where the front end gets none. Fails on a frame that does not decode.
 */
export function finalFrameReply(
  payload: Uint8Array,
  requestCode: string | undefined,
): JsonMap | undefined {
  switch (messageCodeOf(payload)) {
    case "E":
      if (requestCode === undefined) throw new Error("A final frame E answers no request");
      if (requestCode === "P") return MessageTransactionResult.fromBytes(payload).toJson();
      if (requestCode === "S") return MessageCancellationResponse.fromBytes(payload).toJson();
      return undefined;
    case "s":
      return MessageStateResponse.fromBytes(payload).toJson();
    default:
      return undefined;
  }
}
