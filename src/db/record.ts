import { ClassSchema } from "./class-schema.js";
import { initialiseRecord, RecordObject, readProperty, writeProperty } from "./record-object.js";
import type { AnyProperty, IndexDeclaration, Property, Role } from "./schema.js";

type ValueOf<K> = K extends Property<string, infer V, unknown, Role> ? V : never;

/** The constructor's positional parameters: required single values, in schema order. */
type PositionalOf<P extends readonly unknown[]> = P extends readonly [infer H, ...infer Rest]
  ? H extends Property<string, infer V, unknown, "positional">
    ? [V, ...PositionalOf<Rest>]
    : PositionalOf<Rest>
  : [];

/** The constructor's last parameter: optional values, values with a default, lists, links. */
type NamedOf<P extends readonly unknown[]> = {
  [K in P[number] as K extends Property<infer N, unknown, unknown, "named">
    ? N
    : never]?: K extends Property<string, unknown, infer I, "named"> ? I : never;
};

/** A record with typed accessors for its declared properties. */
export type RecordInstance<P extends readonly unknown[]> = RecordObject & {
  -readonly [K in P[number] as K extends Property<infer N, unknown, unknown, "positional" | "named">
    ? N
    : never]: ValueOf<K>;
} & {
  readonly [K in P[number] as K extends Property<infer N, unknown, unknown, "computed">
    ? N
    : never]: ValueOf<K>;
};

export interface DeclaredRecordClass<P extends readonly unknown[]> {
  new (...args: [...PositionalOf<P>, NamedOf<P>?]): RecordInstance<P>;
  readonly schema: ClassSchema;
}

export interface RecordOptions {
  /** An embedded class lives only inside its owner and is deleted with it. */
  readonly embedded?: boolean;
  /** Search indexes beyond the key and the indexed properties. */
  readonly indexes?: readonly IndexDeclaration[];
}

/**
 * Declares a record class: `class S extends record("S", [text("id").key(), ...]) {}`. The
 * properties, in schema order, give the table, the constructor and the typed accessors.
 * Record classes declare no fields of their own: the database makes stored records without
 * calling the constructor.
 */
export function record<const P extends readonly AnyProperty[]>(
  name: string,
  properties: P,
  options: RecordOptions = {},
): DeclaredRecordClass<P> {
  const declaration = {
    name,
    embedded: options.embedded ?? false,
    properties: properties.map((property) => property.declaration),
    indexes: options.indexes ?? [],
  };
  let schema: ClassSchema | undefined;

  class Declared extends RecordObject {
    constructor(...args: unknown[]) {
      super();
      initialiseRecord(this, Declared.schema, args);
    }

    /** Built at its first use. */
    static get schema(): ClassSchema {
      schema ??= new ClassSchema(declaration);
      return schema;
    }
  }

  for (const property of declaration.properties) {
    Object.defineProperty(Declared.prototype, property.name, {
      get(this: RecordObject) {
        return readProperty(this, property);
      },
      set(this: RecordObject, value: unknown) {
        writeProperty(this, property, value);
      },
    });
  }
  return Declared as unknown as DeclaredRecordClass<P>;
}
