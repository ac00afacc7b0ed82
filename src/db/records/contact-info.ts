import { record } from "../record.js";
import { boolean, integer, text } from "../schema.js";

/** The contact of a table reservation, embedded in it. */
export class ContactInfo extends record(
  "ContactInfo",
  [
    text("id").optional(),
    text("json").optional(),
    text("aggregatedName").optional(),
    text("telephone").optional(),
    text("email").optional(),
    boolean("smsNotifications").default(false),
    boolean("emailNotifications").default(false),
    integer("customerType").optional(),
  ],
  { embedded: true },
) {}
