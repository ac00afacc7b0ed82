/*
 * Checks how the group, company and place models are built from JSON and written back, without an
 * app or a database. Full fixture documents go through fromJson and toJson and are compared with
 * their source. Tables of smaller variations then name a model and a document, and one helper
 * picks the matching reader; they expect either no error or one exact message. The fixtures are
 * shared constants, so variations are spread into new objects and the originals stay as they are.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../src/common/format-exception.js";
import { Company } from "../../src/settings/models/company.js";
import { Group } from "../../src/settings/models/group.js";
import { Place } from "../../src/settings/models/place.js";
import { company, ecommerce, group, groupSettings, place } from "./location-document.js";

/**
 * Lets the tables below name a model by text and still have the name checked by the type derived
 * from these keys.
 */
const readers = {
  Group: (json: Record<string, unknown>) => Group.fromJson(json),
  Company: (json: Record<string, unknown>) => Company.fromJson(json),
  Place: (json: Record<string, unknown>) => Place.fromJson(json),
};
type ModelName = keyof typeof readers;
const read = (name: ModelName, json: Record<string, unknown>) => readers[name](json);

describe("reading the full documents", () => {
  it("keeps the group's API key only", () => {
    const loaded = Group.fromJson(group);
    expect(loaded.apiKey).toBe("key-1");
    // The _id is required on reading but not kept, so apiKey is the object's only own key.
    expect(Object.keys(loaded)).toEqual(["apiKey"]);
  });

  it("writes a company's stored keys in table order, nested models as objects, no expiration", () => {
    // Taking the key out with a rest pattern leaves the others in their order, which the text
    // comparison depends on.
    const { expirationDate: _, ...stored } = company;
    // The text comparison holds the key order of every nested object too.
    expect(JSON.stringify(Company.fromJson(company).toJson())).toBe(JSON.stringify(stored));
  });

  it("writes a place's stored keys in table order, storages as a list, currencies as objects", () => {
    const loaded = Place.fromJson(place);
    expect(loaded.id).toBe("place-1");
    expect(loaded.listId).toBe("list-1");
    // The amounts are held as a map by currency code after loading, yet toJson must give back a
    // plain object, as the comparison below shows.
    expect(loaded.delivery?.minAmount.get("EUR")?.value).toBe(10.5);
    const { expirationDate: _, ...stored } = place;
    expect(JSON.stringify(loaded.toJson())).toBe(JSON.stringify(stored));
  });

  it("writes absent values as null", () => {
    const json = Place.fromJson({ _id: "p", delivery: null, integrations: null }).toJson();
    const { expirationDate: _, ...stored } = place;
    // Delivery and integrations are given as null and the other members are absent, yet both cases
    // are written alike: each stored key appears, with null for all but _id.
    expect(json).toEqual(
      Object.fromEntries(Object.keys(stored).map((key) => [key, key === "_id" ? "p" : null])),
    );
  });
});

describe("values that load", () => {
  // These mark the limits of what is accepted. In JavaScript 20.0 is the same number as 20, so it
  // passes as an integer, while 2.5 for the same key fails in the table further down.
  it.each<[string, ModelName, Record<string, unknown>]>([
    ["a group with only its id and key", "Group", { _id: "g", apiKey: "k" }],
    ["an empty API key", "Group", { _id: "g", apiKey: "" }],
    ["optional members given as null", "Group", { _id: "g", settings: null, apiKey: "k" }],
    ["a remaining quantity of 0", "Company", company],
    ["a place without delivery", "Place", { _id: "p" }],
    ["a place whose integrations are null", "Place", { _id: "p", integrations: null }],
    [
      "a whole-number real as an integer",
      "Place",
      { ...place, appointment: { ...place.appointment, maxDaily: 20.0 } },
    ],
    [
      "an expiration date without zone",
      "Company",
      { _id: "c", expirationDate: "2030-01-31 10:00" },
    ],
  ])("%s", (_, name, json) => {
    expect(() => read(name, json)).not.toThrow();
  });
});

describe("values that fail, at the first key of the table that fails", () => {
  // Both outer levels are spread again, so only the named e-commerce members differ and the error
  // can come from nothing else.
  const withEcommerce = (changes: Record<string, unknown>) => ({
    ...company,
    settings: { ...company.settings, ecommerce: { ...ecommerce, ...changes } },
  });
  // A change to undefined counts as a missing key and one to null does too: both lead to "is
  // required".
  const withDelivery = (changes: Record<string, unknown>) => ({
    ...place,
    delivery: { ...place.delivery, ...changes },
  });

  // Where several keys are wrong, the model's own key order decides which is reported. { name: 2,
  // _id: 1 } names _id although name comes first in the document, and a wrong companyId is
  // reported before the incomplete delivery and the wrong status. Changing the order in a model
  // therefore changes these messages.
  it.each<[string, ModelName, Record<string, unknown>, string]>([
    ["a group without API key", "Group", { _id: "g" }, '"apiKey" is required'],
    ["a null API key", "Group", { _id: "g", apiKey: null }, '"apiKey" is required'],
    ["a group without id", "Group", { apiKey: "k" }, '"_id" is required'],
    ["a number as id", "Group", { _id: 7, apiKey: "k" }, '"_id" must be a text, not an integer'],
    [
      "group settings without ordering, though they are not stored",
      "Group",
      { ...group, settings: { ...groupSettings, ordering: undefined } },
      '"ordering" is required',
    ],
    [
      "taxes that are no list",
      "Group",
      { ...group, taxes: {} },
      '"taxes" must be a list, not an object',
    ],
    [
      "a text as truth value",
      "Group",
      { ...group, trash: "no" },
      '"trash" must be a truth value, not a text',
    ],
    [
      "company settings without e-commerce",
      "Company",
      { ...company, settings: { global: company.settings.global } },
      '"ecommerce" is required',
    ],
    [
      "a remaining quantity given as a truth value",
      "Company",
      withEcommerce({ showProductRemainingQuantity: true }),
      '"showProductRemainingQuantity" must be a number, not a truth value',
    ],
    [
      "a minimum amount member that is no object",
      "Company",
      withEcommerce({ minAmount: { EUR: 5 } }),
      '"minAmount"."EUR" must be an object, not an integer',
    ],
    [
      "a currency value given as text",
      "Company",
      withEcommerce({ minAmount: { EUR: { code: "EUR", value: "5" } } }),
      '"value" must be a number, not a text',
    ],
    [
      "delivery without minimum amount",
      "Place",
      withDelivery({ minAmount: undefined }),
      '"minAmount" is required',
    ],
    ["delivery without time", "Place", withDelivery({ time: null }), '"time" is required'],
    [
      "a storage that is no object",
      "Place",
      { _id: "p", storages: ["s1"] },
      'An element of "storages" must be an object, not a text',
    ],
    [
      "a storage without its cash flag",
      "Place",
      { _id: "p", storages: [{ id: "s", name: "n", ecommerce: true }] },
      '"cash" is required',
    ],
    [
      "a fractional daily maximum",
      "Place",
      { _id: "p", appointment: { ...place.appointment, maxDaily: 2.5 } },
      '"maxDaily" must be an integer, not a number',
    ],
    [
      "a service given as text",
      "Place",
      { _id: "p", service: "2" },
      '"service" must be a number, not a text',
    ],
    [
      "opening times that are lists",
      "Place",
      { _id: "p", openingTime: { weekGeneric: [], daySpecial: {} } },
      '"weekGeneric" must be an object, not a list',
    ],
    [
      "an expiration date that is no text",
      "Place",
      { _id: "p", expirationDate: 20300131 },
      '"expirationDate" must be a text, not an integer',
    ],
    [
      "two wrong keys: the table's first, whatever the document's order",
      "Company",
      { name: 2, _id: 1 },
      '"_id" must be a text, not an integer',
    ],
    [
      "a wrong key before a wrong nested model",
      "Place",
      { _id: "p", delivery: {}, status: "on", companyId: 3 },
      '"companyId" must be a text, not an integer',
    ],
  ])("%s", (_, name, json, message) => {
    // An error object is given instead of a text because a text would also match as a part of a
    // longer message.
    expect(() => read(name, json)).toThrow(new TypeError(message));
  });

  it.each([
    ["2024-13-01T00:00:00", "Company"],
    ["31/01/2030", "Place"],
    ["", "Company"],
  ] as const)("an expiration date %j fails as a format error", (text, name) => {
    // These values are texts, so they pass the type check and fail only when parsed, with a
    // FormatException where a number would give a TypeError. The _id is present so that its own
    // check cannot fail first.
    expect(() => read(name, { _id: "x", expirationDate: text })).toThrow(
      new FormatException("Invalid date format", text),
    );
  });
});
