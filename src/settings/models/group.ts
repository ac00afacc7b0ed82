import {
  list,
  model,
  nested,
  notStored,
  object,
  optional,
  optionalEach,
  required,
  requiredEach,
  text,
  truth,
} from "../field-table.js";

/** A group's module switches: checked when a group is read, nothing of them kept. */
export class Settings extends model(
  ...notStored(
    ...requiredEach(
      truth,
      "warehouse",
      "cash",
      "services",
      "tobaccosGamesMonopoly",
      "appointments",
      "rooms",
      "delivery",
      "media",
      "productsVariants",
      "scales",
      "customersApp",
      "ordering",
    ),
    required("integrations", object),
  ),
) {}

/** The shop's group; of it only the API key of the cloud calls is kept. */
export class Group extends model(
  ...notStored(
    required("_id", text),
    ...optionalEach(text, "databaseHost", "filesHost", "name", "description"),
    optional("settings", nested(Settings)),
    optional("priceLists", object),
    optional("taxes", list),
    optional("currencies", object),
    optional("measureUnits", object),
    optional("warehouseRules", object),
    optional("fidelityCardRules", object),
    optional("status", truth),
    optional("trash", truth),
  ),
  required("apiKey", text),
) {}
