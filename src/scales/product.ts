import { wrongType } from "../common/json-fields.js";
import {
  integer,
  type Kind,
  listOf,
  model,
  number,
  object,
  required,
  requiredEach,
  text,
  truth,
} from "../settings/field-table.js";

/** A barcode of a product. */
export class Barcode extends model(required("value", text)) {}

/** A product's price in one price list; discount and tax in percent. */
export class Price extends model(
  required("listId", text),
  ...requiredEach(number, "price", "discount", "tax"),
) {}

/** An object whose every member is a text: a product's name by language code. */
const textsByLanguage: Kind<Readonly<Record<string, string>>> = {
  read(value, key) {
    const texts = object.read(value, key);
    for (const [language, name] of Object.entries(texts)) {
      if (typeof name !== "string") throw wrongType(`"${key}"."${language}"`, "a text", name);
    }
    return texts as Readonly<Record<string, string>>;
  },
  write: (value) => value,
};

/** A product of the maker's catalogue, as the scales' product list takes it. */
export class Product extends model(
  required("_id", text).as("id"),
  required("barcode", listOf(Barcode)),
  required("plu", text),
  required("generic", truth),
  required("scaleType", integer),
  required("name", textsByLanguage),
  required("prices", listOf(Price)),
) {
  /** Writes the id as "id", where the catalogue calls it "_id". */
  override toJson(): Record<string, unknown> {
    const { _id, ...rest } = super.toJson();
    return { id: _id, ...rest };
  }
}
