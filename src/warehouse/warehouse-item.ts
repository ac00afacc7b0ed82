import { FormatException } from "../common/format-exception.js";
import { isJsonObject, type JsonObject, readText, wrongType } from "../common/json-fields.js";
import { parseStrictDecimal } from "../common/strict-number.js";
import { realText } from "../common/text-form.js";

/**
 * A real number given as a JSON number or as a text holding one. `label` names the value
 * in the failure.
 */
export function convertDouble(value: unknown, label = "The value"): number {
  if (typeof value === "number") {
    // JSON.parse reads an overlong number such as 1e400 as Infinity.
    if (!Number.isFinite(value)) throw new RangeError(`${label} is out of range`);
    return value;
  }
  if (typeof value !== "string") throw wrongType(label, "a number or a numeric text", value);
  const parsed = parseStrictDecimal(value);
  if (parsed === null) throw new FormatException(`${label} is not a number`, value);
  return parsed;
}

/** A JSON boolean, or the text "true" or "false"; anything else is false. */
export function convertBool(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return value === "true";
}

function optionalDouble(json: JsonObject, key: string): number | null {
  const value = json[key] ?? null;
  return value === null ? null : convertDouble(value, `"${key}"`);
}

export interface WarehouseItemFields {
  readonly quantity?: number | null;
  readonly canGoNegative?: boolean;
  readonly delta?: number | null;
  readonly updated?: boolean | null;
  readonly errored?: boolean | null;
  readonly errorReason?: string | null;
}

/** One stock line as the front ends send it and receive it back. */
export class WarehouseItem {
  readonly quantity: number | null;
  readonly canGoNegative: boolean;
  /** The signed change to apply to the stored quantity. */
  readonly delta: number | null;
  readonly updated: boolean | null;
  readonly errored: boolean | null;
  readonly errorReason: string | null;

  constructor(
    readonly productId: string,
    fields: WarehouseItemFields = {},
  ) {
    this.quantity = fields.quantity ?? null;
    this.canGoNegative = fields.canGoNegative ?? false;
    this.delta = fields.delta ?? null;
    this.updated = fields.updated ?? null;
    this.errored = fields.errored ?? null;
    this.errorReason = fields.errorReason ?? null;
  }

  static fromJson(json: unknown): WarehouseItem {
    if (!isJsonObject(json)) throw wrongType("A warehouse item", "an object", json);
    return new WarehouseItem(readText(json, "productId"), {
      quantity: optionalDouble(json, "quantity"),
      canGoNegative: convertBool(json.canGoNegative),
      delta: optionalDouble(json, "delta"),
    });
  }

  /** The same item with some fields replaced. */
  copyWith(fields: WarehouseItemFields): WarehouseItem {
    return new WarehouseItem(this.productId, { ...this.fields(), ...fields });
  }

  /** "productId" always; the other keys only when set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { productId: this.productId };
    if (this.updated !== null) json.updated = this.updated;
    if (this.quantity !== null) json.quantity = this.quantity;
    if (this.errorReason !== null) json.errorReason = this.errorReason;
    if (this.errored !== null) json.errored = this.errored;
    return json;
  }

  toString(): string {
    const quantity = this.quantity === null ? "null" : realText(this.quantity);
    return `Product ${this.productId}. Quantity: ${quantity}`;
  }

  private fields(): WarehouseItemFields {
    const { quantity, canGoNegative, delta, updated, errored, errorReason } = this;
    return { quantity, canGoNegative, delta, updated, errored, errorReason };
  }
}
