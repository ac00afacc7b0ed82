import {
  isJsonObject,
  type JsonObject,
  readIntegerOrText,
  readOptionalList,
  readOptionalText,
  readText,
  wrongType,
} from "../common/json-fields.js";
import { asObjectText, type JsonObjectText } from "../common/json-text.js";
import { readDateTime } from "../common/json-typed-fields.js";
import { parseStrictInt } from "../common/strict-number.js";
import { ContactInfoModel } from "./contact-info-model.js";
import { PreferenceModel } from "./preference-model.js";
import type { TableReservationFields } from "./table-reservation-model.js";

/** A truth value, or a text that is true only as "true"; absent reads as false. */
export function readChildFlag(json: JsonObject): boolean {
  const value = json.child ?? null;
  if (value === null) return false;
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return value === "true";
  throw wrongType('"child"', "a truth value", value);
}

/** An integer, or a text holding one; a text that is none reads as no time block. */
function readTimeblock(json: JsonObject): number | null {
  const value = json.timeblock ?? null;
  if (value === null) return null;
  if (Number.isSafeInteger(value)) return value as number;
  if (typeof value === "string") return parseStrictInt(value);
  throw wrongType('"timeblock"', "an integer", value);
}

function readContact(booking: JsonObjectText): ContactInfoModel | null {
  const value = booking.value.contact ?? null;
  if (value === null) return null;
  if (!isJsonObject(value)) throw wrongType('"contact"', "an object", value);
  return ContactInfoModel.fromJson(asObjectText(booking.member("contact")!));
}

/**
 * What a "preferences" value that is no list reads as: the model reader takes it as none,
 * the writes of a booking by tables and of an update refuse it.
 */
export type NonListPreferences = "empty" | "failure";

function readPreferences(json: JsonObject, nonList: NonListPreferences): PreferenceModel[] {
  const value = json.preferences ?? null;
  if (nonList === "empty" && !Array.isArray(value)) return [];
  const list = readOptionalList(json, "preferences") ?? [];
  return list.map((element) => {
    if (!isJsonObject(element))
      throw wrongType('An element of "preferences"', "an object", element);
    return PreferenceModel.fromJson(element);
  });
}

/** The values of a booking that every row of it carries, whatever its table. */
export type BookingDetails = Omit<
  TableReservationFields,
  "timestampId" | "tableId" | "child" | "tableIds" | "reservationDate" | "lastUpdate"
>;

/** The contact's "json" value is kept as it came in the booking's text. */
export function readBookingDetails(
  booking: JsonObjectText,
  nonList: NonListPreferences,
): BookingDetails {
  const json = booking.value;
  return {
    roomId: readOptionalText(json, "roomId"),
    dateFrom: readDateTime(json, "dateFrom"),
    dateTo: readDateTime(json, "dateTo"),
    status: readText(json, "status"),
    type: readOptionalText(json, "type"),
    provider: readOptionalText(json, "provider"),
    reference: readOptionalText(json, "reference"),
    duration: readIntegerOrText(json, "duration"),
    timeblock: readTimeblock(json),
    timeblockDay: readDateTime(json, "timeblockDay"),
    seats: readIntegerOrText(json, "seats"),
    notes: readOptionalText(json, "notes"),
    contact: readContact(booking),
    preferences: readPreferences(json, nonList),
  };
}
