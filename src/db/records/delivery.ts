import { record } from "../record.js";
import { text, timestamp } from "../schema.js";

/** A delivery order: the front end's checkout document, selected by its delivery date. */
export class Delivery extends record(
  "Delivery",
  [text("id").key(), timestamp("creationDate"), timestamp("deliveryDate"), text("json")],
  { indexes: [["deliveryDate"]] },
) {}
