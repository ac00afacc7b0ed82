import { model, number, required, text } from "../field-table.js";

/** An amount in one currency, as the minimum amounts give it. */
export class Currency extends model(required("code", text), required("value", number)) {}
