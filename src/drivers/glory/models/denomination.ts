import { isJsonObject } from "../../../common/json-fields.js";
import { roundedCents } from "../../../common/money.js";
import { parseStrictDecimal } from "../../../common/strict-number.js";
import type { DenominationStatusMember, DevIdMember } from "./cash-enums.js";
import { FaceValue } from "./face-value.js";

export interface DenominationJson {
  readonly faceValue: string;
  readonly dispensablePieces?: number;
  readonly dispensable: boolean;
  readonly pieces: number;
  readonly verify: boolean;
  readonly status?: string;
  readonly statusCode?: number;
  readonly devid_code?: number;
  readonly devid?: string;
}

/** One face value of a cash set: how many pieces, how many can be paid out, and its state. */
export class Denomination {
  /** Set by the inventory merge. */
  dispensablePieces: number | undefined;
  verify = false;
  dispensable = false;
  status: DenominationStatusMember | undefined;
  devid: DevIdMember | undefined;

  constructor(
    /** In cents. */
    readonly faceValue: number,
    readonly pieces: number,
    details: { status?: DenominationStatusMember; devid?: DevIdMember } = {},
  ) {
    this.status = details.status;
    this.devid = details.devid;
  }

  /** The front ends' form; fails for a face value that is no euro coin or note. */
  toJson(): DenominationJson {
    return {
      faceValue: FaceValue.from(`cent${this.faceValue}`).euros.toFixed(2),
      ...(this.dispensablePieces === undefined
        ? {}
        : { dispensablePieces: this.dispensablePieces }),
      dispensable: this.dispensable,
      pieces: this.pieces,
      verify: this.verify,
      ...(this.status === undefined
        ? {}
        : { status: this.status.name, statusCode: this.status.code }),
      ...(this.devid === undefined ? {} : { devid_code: this.devid.code, devid: this.devid.name }),
    };
  }

  /**
   * One entry of a command's "denominations": "faceValue" in euros (a number or its text),
   * taken to the nearest cent, and "pieces".
   */
  static fromJson(json: unknown): Denomination {
    if (!isJsonObject(json)) throw new TypeError("A denomination must be an object");
    const { faceValue, pieces } = json;
    const euros =
      typeof faceValue === "number"
        ? faceValue
        : typeof faceValue === "string"
          ? parseStrictDecimal(faceValue)
          : null;
    if (euros === null || !Number.isFinite(euros)) {
      throw new TypeError(
        `"faceValue" must be an amount in euros, not ${JSON.stringify(faceValue)}`,
      );
    }
    if (typeof pieces !== "number" || !Number.isSafeInteger(pieces)) {
      throw new TypeError(`"pieces" must be an integer, not ${JSON.stringify(pieces)}`);
    }
    return new Denomination(roundedCents(euros), pieces);
  }
}
