import type { SoapParamType } from "../client/soap-param-type.js";
import type { Cash } from "./cash.js";
import { CashType } from "./cash-enums.js";
import { cashParameter, denominationGen } from "./cash-params.js";

/** The amount split cannot pay the whole amount; `rest` is what is left uncovered, in cents. */
export class CalculateAmountException extends Error {
  override readonly name = "CalculateAmountException";

  constructor(readonly rest: number) {
    super(`${rest} cents cannot be paid out with the pieces available`);
  }
}

const faceValuesRising = [
  1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000,
];

/** The pieces of a face value that can be paid out: the dispensable count when known. */
export function checkQuantitaDisp(faceValue: number, cash: Cash): number {
  const denomination = cash.denominations.get(`${faceValue}`);
  if (denomination === undefined) return 0;
  return denomination.dispensablePieces ?? denomination.pieces;
}

/**
 * The pieces that pay `amount` cents out of `inventory`, from the largest face value down
 * (greedy: no other combination is tried), as a cash-out parameter; undefined for no amount.
 */
export function generateValuesFromAmount(
  amount: number,
  inventory: Cash,
): SoapParamType | undefined {
  if (!Number.isSafeInteger(amount)) throw new TypeError(`Not a whole number of cents: ${amount}`);
  if (amount <= 0) return undefined;
  const usable = faceValuesRising.filter((faceValue) => faceValue <= amount).reverse();
  const taken: SoapParamType[] = [];
  let rest = amount;
  for (const faceValue of usable) {
    if (rest < 1) break;
    const available = checkQuantitaDisp(faceValue, inventory);
    if (available < 1 || faceValue > rest) continue;
    const pieces = Math.min(Math.floor(rest / faceValue), available);
    taken.push(
      denominationGen({ currency: "EUR", faceValue: `${faceValue}`, pieces: `${pieces}` }),
    );
    rest -= pieces * faceValue;
  }
  if (rest > 0) throw new CalculateAmountException(rest);
  return cashParameter(CashType.cashout, taken);
}
