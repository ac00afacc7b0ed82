import { type JsonObject, readNumber, readOptionalText } from "../../common/json-fields.js";
import { amountToCents } from "../../common/money.js";
import { CashMaticDenomination, denominationObject } from "./cashmatic-denomination.js";

// The fields of a command frame's "data" that the operations take.

export interface ReasonAndReference {
  readonly reason: string | null;
  readonly reference: string | null;
}

export function reasonAndReference(data: JsonObject): ReasonAndReference {
  return {
    reason: readOptionalText(data, "reason"),
    reference: readOptionalText(data, "reference"),
  };
}

/** The "amount" in euros as whole cents, taken to two decimals first (0.29 gives 29). */
export function amountInCents(data: JsonObject): number {
  const cents = amountToCents(readNumber(data, "amount"));
  if (!Number.isSafeInteger(cents)) throw new RangeError('"amount" is out of range');
  return cents;
}

/** The front end's "denominations" when it is a list; anything else gives none. */
export function extractDenoms(data: JsonObject): CashMaticDenomination[] {
  const list = data.denominations;
  if (!Array.isArray(list)) return [];
  return list.map((item) => CashMaticDenomination.fromJson(denominationObject(item)));
}
