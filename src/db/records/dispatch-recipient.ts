import { record } from "../record.js";
import { backlink, objectId, ref, text } from "../schema.js";
import type { DispatchData } from "./dispatch-data.js";

/** One recipient row of a tracked message; `dispatch` answers the messages that list it. */
export class DispatchRecipient extends record("DispatchRecipient", [
  objectId("id").key(),
  text("deviceId").indexed(),
  text("status").optional(),
  backlink("dispatch", ref<DispatchData>("DispatchData"), "recipients"),
]) {}
