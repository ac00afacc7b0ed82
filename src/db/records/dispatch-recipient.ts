import { record } from "../record.js";
import { backlink, objectId, ref, text } from "../schema.js";
import type { DispatchData } from "./dispatch-data.js";

/**
 * One recipient row of a tracked message; `dispatch` answers the messages that list it. The
 * resend at each registration looks for a device's rows that are not accepted, and only those
 * are in the device index: nearly every row is accepted within moments, whereas an index of
 * every row by device had each new row (and, with the status in it, each answer) write a page
 * of its own device's part of the index, which cost more than the rest of tracking a message.
 */
export class DispatchRecipient extends record(
  "DispatchRecipient",
  [
    objectId("id").key(),
    text("deviceId"),
    text("status").optional(),
    backlink("dispatch", ref<DispatchData>("DispatchData"), "recipients"),
  ],
  { indexes: [{ columns: ["deviceId"], without: { property: "status", value: "acceptance" } }] },
) {}
