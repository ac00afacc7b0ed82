import { record } from "../record.js";
import { real, text } from "../schema.js";

/** The stock of one product. */
export class Warehouse extends record("Warehouse", [text("productId").key(), real("quantity")]) {}
