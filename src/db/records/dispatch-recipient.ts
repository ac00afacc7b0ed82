import { record } from "../record.js";
import { backlink, objectId, ref, text } from "../schema.js";
import type { DispatchData } from "./dispatch-data.js";

/**
 * One recipient row of a tracked message; `dispatch` answers the messages that list it. The
 * resend at each registration looks for a device's rows that are not accepted: the index of
 * device and status finds them without reading the device's accepted rows.
 */
export class DispatchRecipient extends record(
  "DispatchRecipient",
  [
    objectId("id").key(),
    text("deviceId").indexed(),
    text("status").optional(),
    backlink("dispatch", ref<DispatchData>("DispatchData"), "recipients"),
  ],
  { indexes: [["deviceId", "status"]] },
) {}
