import { isoUtc, parseDateTime } from "../common/iso-date.js";
import { isJsonObject, type JsonObject, wrongType } from "../common/json-fields.js";

/** How a present (non-null) JSON value of one key is checked and read, and written back. */
export interface Kind<T> {
  read(value: unknown, key: string): T;
  write(value: T): unknown;
}

function typed<T>(expected: string, test: (value: unknown) => value is T): Kind<T> {
  return {
    read(value, key) {
      if (!test(value)) throw wrongType(`"${key}"`, expected, value);
      return value;
    },
    write: (value) => value,
  };
}

export const text = typed("a text", (value): value is string => typeof value === "string");
export const truth = typed(
  "a truth value",
  (value): value is boolean => typeof value === "boolean",
);
export const number = typed("a number", (value): value is number => typeof value === "number");
export const integer = typed("an integer", (value): value is number => Number.isInteger(value));
/** A list kept as received, its elements unchecked. */
export const list = typed("a list", (value): value is readonly unknown[] => Array.isArray(value));
/** An object kept as received, its members unchecked. */
export const object = typed("an object", isJsonObject);

/** An ISO 8601 date-time text; without a zone it is local time. */
export const dateTime: Kind<Date> = {
  read: (value, key) => parseDateTime(text.read(value, key)),
  write: isoUtc,
};

/** A model class made by `model`, as the kinds of nested objects use it. */
export interface ModelClass {
  new (values: never): JsonModel;
  fromJson(json: JsonObject): JsonModel;
}

type ModelOf<C extends ModelClass> = InstanceType<C>;

export interface JsonModel {
  toJson(): Record<string, unknown>;
}

/** A nested object read by its model. */
export function nested<C extends ModelClass>(model: C): Kind<ModelOf<C>> {
  return {
    read: (value, key) => model.fromJson(object.read(value, key)) as ModelOf<C>,
    write: (value) => value.toJson(),
  };
}

/** A list whose every element is an object read by the model. */
export function listOf<C extends ModelClass>(model: C): Kind<readonly ModelOf<C>[]> {
  return {
    read: (value, key) =>
      list.read(value, key).map((element) => {
        if (!isJsonObject(element)) throw wrongType(`An element of "${key}"`, "an object", element);
        return model.fromJson(element) as ModelOf<C>;
      }),
    write: (values) => values.map((value) => value.toJson()),
  };
}

/** An object whose every member is an object read by the model, kept as a map by member name. */
export function mapOf<C extends ModelClass>(model: C): Kind<ReadonlyMap<string, ModelOf<C>>> {
  return {
    read(value, key) {
      const members = new Map<string, ModelOf<C>>();
      for (const [name, member] of Object.entries(object.read(value, key))) {
        if (!isJsonObject(member)) throw wrongType(`"${key}"."${name}"`, "an object", member);
        members.set(name, model.fromJson(member) as ModelOf<C>);
      }
      return members;
    },
    write: (values) =>
      Object.fromEntries([...values].map(([name, value]) => [name, value.toJson()])),
  };
}

/** One key of a model's table: its kind, whether it is required, and the member it is kept as. */
export class Field<M extends string, T, Stored extends boolean> {
  constructor(
    readonly key: string,
    readonly member: M,
    readonly kind: Kind<NonNullable<T>>,
    readonly required: boolean,
    readonly stored: Stored,
  ) {}

  /** Keeps the value under another member name than its key. */
  as<N extends string>(member: N): Field<N, T, Stored> {
    return new Field(this.key, member, this.kind, this.required, this.stored);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any field, whatever it holds
export type AnyField = Field<string, any, boolean>;

/** A key that must be present with a non-null value of its kind. */
export function required<K extends string, T>(key: K, kind: Kind<T>): Field<K, T, true> {
  return new Field(key, key, kind as Kind<NonNullable<T>>, true, true);
}

/** A key that may be absent or null; either reads as null. */
export function optional<K extends string, T>(key: K, kind: Kind<T>): Field<K, T | null, true> {
  return new Field(key, key, kind as Kind<NonNullable<T>>, false, true);
}

type Each<K extends readonly string[], Value> = {
  [I in keyof K]: Field<K[I] & string, Value, true>;
};

/** Required keys of one kind, in the given order. */
export function requiredEach<const K extends readonly string[], T>(
  kind: Kind<T>,
  ...keys: K
): Each<K, T> {
  return keys.map((key) => required(key, kind)) as unknown as Each<K, T>;
}

/** Optional keys of one kind, in the given order. */
export function optionalEach<const K extends readonly string[], T>(
  kind: Kind<T>,
  ...keys: K
): Each<K, T | null> {
  return keys.map((key) => optional(key, kind)) as unknown as Each<K, T | null>;
}

/** Keys that are read and checked in their place, then dropped. */
export function notStored(...fields: readonly AnyField[]): Field<string, unknown, false>[] {
  return fields.map(
    (field) => new Field(field.key, field.member, field.kind, field.required, false),
  );
}

/** The members a model keeps: one per stored field. */
export type StoredValues<F extends readonly AnyField[]> = {
  readonly [S in F[number] as S extends Field<infer M, unknown, true> ? M : never]: S extends Field<
    string,
    infer T,
    true
  >
    ? T
    : never;
};

/**
 * Reads the keys in the table's order; the first key that is missing or of another kind
 * stops the read with its failure.
 */
function readFields(fields: readonly AnyField[], json: JsonObject): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const field of fields) {
    const raw = Object.hasOwn(json, field.key) ? json[field.key] : undefined;
    let value: unknown = null;
    if (raw === undefined || raw === null) {
      if (field.required) throw new TypeError(`"${field.key}" is required`);
    } else {
      value = field.kind.read(raw, field.key);
    }
    if (field.stored) values[field.member] = value;
  }
  return values;
}

/** Writes the stored keys in the table's order, an absent value as null. */
function writeFields(fields: readonly AnyField[], values: object): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const field of fields) {
    if (!field.stored) continue;
    const value: unknown = (values as Record<string, unknown>)[field.member];
    json[field.key] = value === null || value === undefined ? null : field.kind.write(value);
  }
  return json;
}

export interface DeclaredModel<F extends readonly AnyField[]> {
  new (values: StoredValues<F>): StoredValues<F> & JsonModel;
  /** Reads a JSON object by the table, or fails at the first key that fails its check. */
  fromJson<T>(this: new (values: StoredValues<F>) => T, json: JsonObject): T;
}

/**
 * Declares a model by its table of keys: `class Currency extends model(required("code", text),
 * ...) {}` gets the members, `fromJson` and `toJson` of that table.
 */
export function model<const F extends readonly AnyField[]>(...fields: F): DeclaredModel<F> {
  class Model {
    constructor(values: StoredValues<F>) {
      Object.assign(this, values);
    }

    static fromJson<T>(this: new (values: StoredValues<F>) => T, json: JsonObject): T {
      return new this(readFields(fields, json) as StoredValues<F>);
    }

    toJson(): Record<string, unknown> {
      return writeFields(fields, this);
    }
  }
  return Model as unknown as DeclaredModel<F>;
}
