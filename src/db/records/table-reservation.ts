import { record } from "../record.js";
import {
  boolean,
  embedded,
  embeddedList,
  integer,
  list,
  objectId,
  ref,
  text,
  timestamp,
} from "../schema.js";
import type { ContactInfo } from "./contact-info.js";
import type { Preference } from "./preference.js";

/** A booking of one table; a booking of several tables has one child row per further table. */
export class TableReservation extends record(
  "TableReservation",
  [
    objectId("id").key(),
    text("timestampId").indexed(),
    boolean("child").default(false),
    text("tableId").indexed().optional(),
    text("roomId").optional(),
    list("tableIds", "text"),
    timestamp("reservationDate"),
    timestamp("lastUpdate"),
    timestamp("dateFrom"),
    timestamp("dateTo"),
    text("status"),
    text("type").optional(),
    text("provider").optional(),
    text("reference").optional(),
    integer("duration"),
    integer("timeblock").optional(),
    timestamp("timeblockDay"),
    integer("seats"),
    text("notes").optional(),
    embedded("contact", ref<ContactInfo>("ContactInfo")),
    embeddedList("preferences", ref<Preference>("Preference")),
  ],
  { indexes: [["dateFrom"], ["timeblockDay"], ["reference"]] },
) {}
