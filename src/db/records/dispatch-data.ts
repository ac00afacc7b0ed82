import { record } from "../record.js";
import { boolean, linkList, ref, text, timestamp } from "../schema.js";
import type { DispatchRecipient } from "./dispatch-recipient.js";

/** A tracked device-to-device message with one recipient row per target device. */
export class DispatchData extends record(
  "DispatchData",
  [
    text("timestampId").key(),
    boolean("completed").default(false),
    timestamp("sendDate"),
    timestamp("lastUpdate"),
    text("payloadType"),
    text("dispatchInfo"),
    linkList("recipients", ref<DispatchRecipient>("DispatchRecipient")),
  ],
  { indexes: [["sendDate"]] },
) {}
