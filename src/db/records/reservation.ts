import { record } from "../record.js";
import { integer, text, timestamp, uuid } from "../schema.js";

/** A reservation of the simple reservation book. */
export class Reservation extends record("Reservation", [
  uuid("id").key(),
  integer("seats"),
  timestamp("date"),
  timestamp("lastUpdate"),
  text("fullName"),
  text("phoneNumber").optional(),
  text("note").optional(),
  text("email").optional(),
]) {}
