/*
 * Reads reservation requests and writes reply JSON, with ReservationController turning stored
 * records into the same form in between.
 */
import { isoUtc } from "../common/iso-date.js";
import {
  type JsonObject,
  readIntegerOrText,
  readOptionalText,
  readText,
} from "../common/json-fields.js";

/** The transfer form of a reservation of the simple reservation book. */
export class ReservationObj {
  constructor(
    readonly id: string | null,
    readonly seats: number,
    readonly date: Date | null,
    readonly lastUpdate: Date | null,
    readonly fullName: string,
    readonly phoneNumber: string | null,
    readonly email: string | null,
    readonly note: string | null,
  ) {}

  /** The dates are the server's to set, so "date" and "lastUpdate" are not read. */
  static fromJson(json: JsonObject): ReservationObj {
    // A null id makes createUpdate store a new reservation under a random id.
    return new ReservationObj(
      readOptionalText(json, "id"),
      readIntegerOrText(json, "seats"),
      null,
      null,
      readText(json, "fullName"),
      readOptionalText(json, "phoneNumber"),
      readOptionalText(json, "email"),
      readOptionalText(json, "note"),
    );
  }

  toJson(): Record<string, unknown> {
    // Spreading false adds no key, so a null phoneNumber, email or note is left out, while a null
    // id or date is written as null. An empty text is not null: a note of "" keeps its key.
    return {
      id: this.id,
      seats: this.seats,
      date: this.date === null ? null : isoUtc(this.date),
      lastUpdate: this.lastUpdate === null ? null : isoUtc(this.lastUpdate),
      fullName: this.fullName,
      ...(this.phoneNumber !== null && { phoneNumber: this.phoneNumber }),
      ...(this.email !== null && { email: this.email }),
      ...(this.note !== null && { note: this.note }),
    };
  }
}
