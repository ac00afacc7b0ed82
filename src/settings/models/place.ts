/*
 * Declares the tables for the "place" part of a "LOCATION" document. Apart from the id, a place's
 * own keys may be absent and then read as null, but a nested object that is present must satisfy
 * its own table. "integrations" is kept with its members unchecked, so a wrong scale folder entry
 * surfaces only when `bizerbaFolders` reads it.
 */
import {
  dateTime,
  integer,
  list,
  listOf,
  mapOf,
  model,
  nested,
  notStored,
  number,
  object,
  optional,
  optionalEach,
  required,
  requiredEach,
  text,
  truth,
} from "../field-table.js";
import { Currency } from "./currency.js";

/**
 * All four keys are required, so one incomplete storage fails the whole place, although the list
 * itself may be absent.
 */
export class Storage extends model(
  ...requiredEach(text, "id", "name"),
  ...requiredEach(truth, "cash", "ecommerce"),
) {}

/** Opening hours, kept as received. */
export class OpeningTime extends model(...requiredEach(object, "weekGeneric", "daySpecial")) {}

/**
 * "step" may be fractional, such as 7.5, but 2.5 for "maxContemporary" fails here, whereas the
 * delivery settings accept it.
 */
export class Appointment extends model(
  ...requiredEach(truth, "staffChoice", "staffChoiceRequired"),
  optional("step", number),
  ...optionalEach(integer, "maxContemporary", "maxDaily"),
  required("type", text),
) {}

/** A place's delivery settings. */
export class DeliverySettings extends model(
  required("time", nested(OpeningTime)),
  ...optionalEach(number, "step", "maxContemporary", "radius", "margin"),
  required("minAmount", mapOf(Currency)),
  ...optionalEach(number, "lat", "lng"),
) {}

/** The place (shop) this tablet serves. */
export class Place extends model(
  required("_id", text).as("id"),
  ...optionalEach(text, "companyId", "listId", "roomsListId", "handheldsListId"),
  optional("service", number),
  ...optionalEach(
    text,
    "ecommerceListId",
    "name",
    "address",
    "postcode",
    "city",
    "countryAreaCode",
    "countryCode",
    "email",
    "telephone",
  ),
  ...optionalEach(list, "devices", "rooms"),
  optional("storages", listOf(Storage)),
  optional("openingTime", nested(OpeningTime)),
  optional("timezone", text),
  optional("appointment", nested(Appointment)),
  optional("delivery", nested(DeliverySettings)),
  optional("integrations", object),
  ...optionalEach(truth, "status", "trash"),
  ...notStored(optional("expirationDate", dateTime)),
) {}
