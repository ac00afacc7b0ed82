import { PlainException } from "../../../common/failure.js";
import { SoapParamType } from "../client/soap-param-type.js";
import type { Cash } from "./cash.js";
import { CashType, type CashTypeMember } from "./cash-enums.js";

/** The nested "Cash" request parameter: unprefixed, holding one "Denomination" per face value. */
export const CashReqEnum = {
  Cash: new SoapParamType("Cash", {
    namespace: "",
    optional: true,
    parent: true,
    sequenceChildrenType: true,
  }),

  /** Sets the value's "type" attribute (a `CashType` code as text) and returns the value. */
  setType(value: SoapParamType, type: string): SoapParamType {
    value.attrMap.set("type", type);
    return value;
  },
};

/** The elements of one denomination inside a cash parameter ("bru" prefixed unless told). */
export const DenominationReqEnum = {
  Denomination: new SoapParamType("Denomination", { namespace: "", parent: true }),
  Piece: () => new SoapParamType("Piece"),
  Status: () => new SoapParamType("Status"),

  /** Appends the "Piece" and a "Status" of "0" to a denomination value and returns it. */
  piece(value: SoapParamType, pieces: string): SoapParamType {
    value.children.push(
      DenominationReqEnum.Piece().fill({ innerText: pieces }),
      DenominationReqEnum.Status().fill({ innerText: "0" }),
    );
    return value;
  },
};

const coinFaceValues = new Set(["1", "2", "5", "10", "20", "50", "100", "200"]);

/** Whether a face value in cents (as text) is a coin; from five euros up it is a note. */
export function isMoneta(faceValue: string): boolean {
  return coinFaceValues.has(faceValue);
}

export interface DenominationGenOptions {
  readonly currency?: string;
  /** In cents, as text. */
  readonly faceValue?: string;
  readonly pieces?: string;
}

/** A "Denomination" value with its face value, coin or note, currency and pieces. */
export function denominationGen(options: DenominationGenOptions = {}): SoapParamType {
  const { currency = "EUR", faceValue = "", pieces } = options;
  const attrMap = new Map<string, string>();
  if (faceValue !== "") {
    attrMap.set("fv", faceValue);
    attrMap.set("devid", isMoneta(faceValue) ? "2" : "1");
  }
  if (currency !== "") attrMap.set("cc", currency);
  const value = DenominationReqEnum.Denomination.fill({ attrMap });
  return pieces === undefined ? value : DenominationReqEnum.piece(value, pieces);
}

/** A new cash parameter value of that type holding `denominations` in their order. */
export function cashParameter(type: CashTypeMember, denominations: readonly SoapParamType[] = []) {
  const value = CashReqEnum.setType(CashReqEnum.Cash.fill(), `${type.code}`);
  value.children.push(...denominations);
  return value;
}

/** The cash parameter of a cash set, every face value with its pieces, as type `forceCashType`. */
export function cashGenerate(
  cash: Cash,
  options: { readonly forceCashType?: CashTypeMember } = {},
): SoapParamType {
  if (cash.denominations.size === 0) throw new PlainException("No Denominations found");
  const denominations = [...cash.denominations.values()].map((denomination) =>
    denominationGen({
      currency: "EUR",
      faceValue: `${denomination.faceValue}`,
      pieces: `${denomination.pieces}`,
    }),
  );
  return cashParameter(options.forceCashType ?? CashType.cashout, denominations);
}
