import {
  isJsonObject,
  type JsonObject,
  readInteger,
  readOptionalInteger,
  readOptionalText,
  wrongType,
} from "../../common/json-fields.js";
import { centsToAmount } from "../../common/money.js";
import { CashMaticFaceValue } from "./cashmatic-face-value.js";
import { CashMaticDevIdType, RoutingType } from "./cashmatic-types.js";

/** A face value and its pieces, as the machine and the front end exchange them. */
export class CashMaticDenomination {
  constructor(
    /** Face value in cents. */
    readonly value: number,
    /** Number of pieces. */
    readonly level: number,
    readonly type: CashMaticDevIdType,
    readonly routing: RoutingType | undefined,
    readonly floatLevel: number | undefined,
    readonly maxLevel: number | undefined,
    /** The pieces that the machine can pay out again: those routed to the recycler. */
    readonly dispensablePieces: number,
  ) {}

  /** A machine denomination object; null counts as an absent optional key. */
  static fromJson(json: JsonObject): CashMaticDenomination {
    const value = readInteger(json, "value");
    const level = readInteger(json, "level");
    const type = readOptionalText(json, "type");
    const routing = readOptionalText(json, "routing");
    const routingType = routing === null ? undefined : RoutingType.fromName(routing);
    return new CashMaticDenomination(
      value,
      level,
      type === null ? (value > 499 ? "note" : "coin") : CashMaticDevIdType.fromName(type),
      routingType,
      readOptionalInteger(json, "floatLevel") ?? undefined,
      readOptionalInteger(json, "maxLevel") ?? undefined,
      routingType === "recycle" ? level : 0,
    );
  }

  /** This one's value and kind, with the pieces of both; `other`'s count as dispensable when recycled. */
  plus(other: CashMaticDenomination): CashMaticDenomination {
    return new CashMaticDenomination(
      this.value,
      this.level + other.level,
      this.type,
      this.routing,
      this.floatLevel,
      this.maxLevel,
      this.dispensablePieces + (other.routing === "recycle" ? other.level : 0),
    );
  }

  /** Fails for a value that is none of the 15 face values. */
  toJson(): JsonObject {
    const faceValue = CashMaticFaceValue.ofCents(this.value);
    return {
      value: faceValue.centsText,
      valueString: faceValue.valueString,
      currency: "EUR",
      level: this.level,
      dispensablePieces: this.dispensablePieces,
      floatLevel: this.floatLevel ?? null,
      total: centsToAmount(this.value * this.level),
      type: this.type,
    };
  }

  /** The same form in JSON text, as the hub writes the replies that hold denominations. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}

/**
 * A machine list as a map keyed by the face value's cents text, in the order of each key's
 * first item; items of the same face value are added up. An item whose value is no face value
 * fails.
 */
export function convertDenominationData(
  list: readonly unknown[],
): Map<string, CashMaticDenomination> {
  const denominations = new Map<string, CashMaticDenomination>();
  for (const entry of list) {
    // The face value is looked up first, so an item that is wrong twice fails on its value.
    const item = denominationObject(entry);
    const key = CashMaticFaceValue.ofCents(readInteger(item, "value")).centsText;
    const denomination = CashMaticDenomination.fromJson(item);
    const stored = denominations.get(key);
    denominations.set(key, stored === undefined ? denomination : stored.plus(denomination));
  }
  return denominations;
}

export function denominationObject(item: unknown): JsonObject {
  if (!isJsonObject(item)) throw wrongType("A denomination", "an object", item);
  return item;
}
