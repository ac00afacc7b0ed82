import { PlainException } from "../../../common/failure.js";
import type { Cash } from "./cash.js";
import { CashType } from "./cash-enums.js";

/** The device's cash set of an inventory reply, with what it can pay out of each face value. */
export function handleCashObject(sets: readonly Cash[] | null | undefined): Cash {
  if (sets === null || sets === undefined || sets.length === 0) {
    throw new PlainException("Inventory returned empty");
  }
  const device = firstOfType(sets, CashType.device);
  const dispensable = firstOfType(sets, CashType.dispensable);
  for (const [faceValue, denomination] of device.denominations) {
    const payable = dispensable.denominations.get(faceValue);
    if (payable === undefined) {
      denomination.dispensablePieces = 0;
    } else {
      denomination.dispensablePieces = payable.pieces;
      denomination.status = payable.status;
      denomination.dispensable = true;
    }
  }
  return device;
}

function firstOfType(sets: readonly Cash[], type: typeof CashType.device): Cash {
  const found = sets.find((cash) => cash.type === type);
  if (found === undefined) throw new PlainException(`Inventory has no cash set of ${type}`);
  return found;
}

/** Marks the denominations of `cash` whose face value any set to verify holds. */
export function addVerifyInfo(cash: Cash, toVerify: readonly Cash[]): void {
  for (const [faceValue, denomination] of cash.denominations) {
    if (toVerify.some((set) => set.denominations.has(faceValue))) denomination.verify = true;
  }
}
