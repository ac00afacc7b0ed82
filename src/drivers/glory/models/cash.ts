import type { Element } from "@xmldom/xmldom";
import { PlainException } from "../../../common/failure.js";
import { isJsonObject } from "../../../common/json-fields.js";
import type { JsonText } from "../../../common/json-text.js";
import { parseStrictInt } from "../../../common/strict-number.js";
import {
  attributeValue,
  childElements,
  descendantElements,
  firstChildElement,
  innerText,
} from "../../../common/xml-reading.js";
import {
  CashType,
  type CashTypeMember,
  DenominationStatus,
  type DevIdMember,
  DevIdType,
} from "./cash-enums.js";
import { Denomination, type DenominationJson } from "./denomination.js";

export interface CashJson {
  readonly time: number;
  readonly type?: string;
  readonly devid_code?: number;
  readonly devid?: string;
  readonly max?: number;
  readonly cassetteStatus?: string;
  readonly unitNo?: number;
  /** Face-value key to denomination, in the set's order: write it with `orderedJson`. */
  readonly denominations: Map<string, DenominationJson>;
}

export interface ReadCashOptions {
  readonly cashTag?: string;
  /** A device id code as text ("1", "2"). */
  readonly devid?: string;
  readonly filterFunc?: (element: Element) => boolean;
}

export interface CashFields {
  readonly type?: CashTypeMember;
  readonly denominations?: Map<string, Denomination>;
  readonly devid?: DevIdMember;
  readonly unitNo?: number;
  readonly max?: number;
  readonly cassetteStatus?: string;
  readonly time?: Date;
}

/**
 * A set of cash of one kind (paid in, to pay out, the inventory, a collection, ...) or the
 * content of one cash unit, keyed by face value in cents as text ("500").
 */
export class Cash {
  readonly type: CashTypeMember | undefined;
  readonly denominations: Map<string, Denomination>;
  /** Coins or notes for the whole set; set only from command JSON. */
  readonly devid: DevIdMember | undefined;
  readonly unitNo: number | undefined;
  readonly max: number | undefined;
  readonly cassetteStatus: string | undefined;
  time: Date;

  constructor(fields: CashFields = {}) {
    this.type = fields.type;
    this.denominations = fields.denominations ?? new Map();
    this.devid = fields.devid;
    this.unitNo = fields.unitNo;
    this.max = fields.max;
    this.cassetteStatus = fields.cassetteStatus;
    this.time = fields.time ?? new Date();
  }

  /** A set of this set's type holding both sets' denominations; `other` wins a shared face value. */
  plus(other: Cash): Cash {
    return new Cash({
      type: this.type,
      denominations: new Map([...this.denominations, ...other.denominations]),
    });
  }

  /** Every element named `cashTag` (any prefix) below `element`, read as a cash set. */
  static readCash(element: Element, options: ReadCashOptions = {}): Cash[] {
    const { cashTag = "Cash", filterFunc } = options;
    const devid = options.devid === undefined ? undefined : DevIdType.from(integer(options.devid));
    return descendantElements(element, cashTag)
      .filter((cash) => filterFunc === undefined || filterFunc(cash))
      .map((cash) => Cash.gestisciCash(cash, devid, true));
  }

  /**
   * The cash set of one element: a typed set when it carries "type", else a cash unit with
   * its number, capacity and state. Denominations in another currency than EUR are left out.
   */
  static gestisciCash(element: Element, devid: DevIdMember | undefined, cashUnit = false): Cash {
    const type = attributeValue(element, "type");
    const denominations = new Map<string, Denomination>();
    for (const child of childElements(element)) {
      const denomination = readDenomination(child, devid);
      if (denomination !== undefined) denominations.set(`${denomination.faceValue}`, denomination);
    }
    if (type !== undefined) return new Cash({ type: CashType.from(integer(type)), denominations });
    return new Cash({
      denominations,
      ...(cashUnit ? cashUnitFields(element) : {}),
    });
  }

  toJson(): CashJson {
    return {
      time: this.time.getTime(),
      ...(this.type === undefined ? {} : { type: this.type.name }),
      ...(this.devid === undefined ? {} : { devid_code: this.devid.code, devid: this.devid.name }),
      ...(this.max === undefined ? {} : { max: this.max }),
      ...(this.cassetteStatus === undefined ? {} : { cassetteStatus: this.cassetteStatus }),
      ...(this.unitNo === undefined ? {} : { unitNo: this.unitNo }),
      denominations: new Map(
        [...this.denominations].map(([key, denomination]) => [key, denomination.toJson()]),
      ),
    };
  }

  /**
   * The cash set of a command's "denominations" object, in the order it was written. Every
   * entry is read as a denomination, so the optional "devid", "type" and "time" entries can
   * only be read from an object that holds nothing else, which then has no denominations.
   */
  static fromJson(json: JsonText): Cash {
    const entries = new Map([...json.members()].map(([key, member]) => [key, member.value]));
    return new Cash({
      denominations: convertDenominations(entries),
      devid: convertDevid(entries),
      type: convertType(entries),
      time: convertTime(entries),
    });
  }
}

/** The denominations with more than zero pieces; entries without a whole count are dropped. */
export function convertDenominations(entries: Map<string, unknown>): Map<string, Denomination> {
  if (entries.size === 0) {
    throw new PlainException("No denominations in Json or badly structured Json");
  }
  const denominations = new Map<string, Denomination>();
  for (const [key, value] of entries) {
    if (value === null || value === undefined) continue;
    if (!isJsonObject(value)) throw new TypeError(`Denomination "${key}" must be an object`);
    const { pieces } = value;
    if (typeof pieces !== "number" || !Number.isSafeInteger(pieces) || pieces <= 0) continue;
    denominations.set(key, Denomination.fromJson(value));
  }
  return denominations;
}

export function convertDevid(entries: Map<string, unknown>): DevIdMember | undefined {
  return entries.has("devid") ? DevIdType.from(integer(entries.get("devid"))) : undefined;
}

export function convertType(entries: Map<string, unknown>): CashTypeMember | undefined {
  return entries.has("type") ? CashType.from(integer(entries.get("type"))) : undefined;
}

export function convertTime(entries: Map<string, unknown>): Date {
  return entries.has("time") ? new Date(integer(entries.get("time"))) : new Date();
}

/** One child of a cash element; undefined for another currency than EUR. */
function readDenomination(
  child: Element,
  devid: DevIdMember | undefined,
): Denomination | undefined {
  const currency = attributeValue(child, "cc");
  if (currency === undefined) throw new Error(`${child.nodeName} has no currency ("cc")`);
  if (currency !== "EUR") return undefined;
  const faceValue = integer(attributeValue(child, "fv"), "fv");
  const pieces = integer(childText(child, "Piece"), "Piece");
  const status = integer(childText(child, "Status"), "Status");
  // The child's own device id is read, and must be one, even when the caller's takes its place.
  const ownDevid = attributeValue(child, "devid");
  const childDevid = ownDevid === undefined ? undefined : DevIdType.from(integer(ownDevid));
  return new Denomination(faceValue, pieces, {
    status: DenominationStatus.from(status),
    devid: devid ?? childDevid,
  });
}

function childText(element: Element, localName: string): string | undefined {
  const child = firstChildElement(element, localName);
  return child === undefined ? undefined : innerText(child);
}

function cashUnitFields(element: Element): CashFields {
  return {
    cassetteStatus: attributeValue(element, "st"),
    unitNo: optionalInteger(attributeValue(element, "unitno")),
    max: optionalInteger(attributeValue(element, "max")),
  };
}

function optionalInteger(text: string | undefined): number | undefined {
  return text === undefined ? undefined : (parseStrictInt(text) ?? undefined);
}

/** The integer of a text (or of a whole JSON number); fails clearly for anything else. */
function integer(value: unknown, what = "code"): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  const parsed = typeof value === "string" ? parseStrictInt(value.trim()) : null;
  if (parsed === null) {
    throw new TypeError(`${what} must be an integer, not ${JSON.stringify(value) ?? "missing"}`);
  }
  return parsed;
}
