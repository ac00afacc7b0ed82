import { type JsonObject, wrongType } from "../../common/json-fields.js";
import { isDecimalDigits } from "../../common/strict-number.js";

/**
 * The request's "amountInCent" as the digits the terminal gets: a text of digits as it is, or
 * a whole number of cents as its decimal text. A sign, a fraction or no digits at all would
 * corrupt the fixed-width field, so they are refused.
 */
export function readAmountInCent(request: JsonObject): string {
  const amount = request.amountInCent;
  if (Number.isSafeInteger(amount) && (amount as number) >= 0) return String(amount);
  if (typeof amount === "string" && isDecimalDigits(amount)) return amount;
  throw wrongType('"amountInCent"', "a whole number of cents or a text of digits", amount);
}
