import type { RecordList } from "./record-list.js";
import type { ScalarType, ScalarTypes } from "./values.js";

/** A property as the stored schema knows it (plain data: it is also written into the file). */
export type PropertyDeclaration =
  ScalarDeclaration | ListDeclaration | LinkDeclaration | BacklinkDeclaration;

export interface ScalarDeclaration {
  readonly kind: "scalar";
  readonly name: string;
  readonly type: ScalarType;
  readonly optional: boolean;
  readonly key: boolean;
  readonly indexed: boolean;
  /** The value a new record takes when the constructor is not given one. */
  readonly default?: unknown;
}

/** A list of single values (texts, numbers ...), kept in order. */
export interface ListDeclaration {
  readonly kind: "list";
  readonly name: string;
  readonly type: ScalarType;
}

/** An optional link to one embedded object of the class `target`. */
export interface EmbeddedDeclaration {
  readonly kind: "embedded";
  readonly name: string;
  readonly target: string;
}

/** A list of embedded objects or of links to top-level records of the class `target`. */
export interface RecordListDeclaration {
  readonly kind: "embeddedList" | "linkList";
  readonly name: string;
  readonly target: string;
}

export type LinkDeclaration = EmbeddedDeclaration | RecordListDeclaration;

/** The records of `origin` whose list `originProperty` holds this record; computed. */
export interface BacklinkDeclaration {
  readonly kind: "backlink";
  readonly name: string;
  readonly origin: string;
  readonly originProperty: string;
}

/**
 * A search index: a list of property names, or those of the rows whose single-valued property
 * `without.property` does not hold `without.value`. Such an index stays small when most rows
 * hold the value, and a change to or from the value is its only rewrite; a query reads from it
 * only when it has the same condition (`property != value`, with the value as an argument).
 */
export type IndexDeclaration =
  | readonly string[]
  | {
      readonly columns: readonly string[];
      readonly without: { readonly property: string; readonly value: string | number | boolean };
    };

export interface ClassDeclaration {
  readonly name: string;
  /** An embedded class lives only inside its owner and is deleted with it. */
  readonly embedded: boolean;
  readonly properties: readonly PropertyDeclaration[];
  /** Search indexes beyond the key and the indexed properties. */
  readonly indexes: readonly IndexDeclaration[];
}

/** Where a property goes in the constructor: positional, in the named options, or nowhere. */
export type Role = "positional" | "named" | "computed";

/**
 * A declared property. The type parameters carry its name, the accessor's type, the type the
 * constructor takes and its role there; they exist for the compiler only.
 */
export class Property<N extends string, V, I, R extends Role> {
  declare readonly name: N;
  declare readonly role: R;
  declare readonly valueType: V;
  declare readonly inputType: I;

  constructor(readonly declaration: PropertyDeclaration) {}
}

export type AnyProperty = Property<string, unknown, unknown, Role>;

/** A single-valued property; its flags are set by chaining. */
export class ScalarProperty<N extends string, T, V, R extends Role> extends Property<N, V, V, R> {
  declare readonly declaration: ScalarDeclaration;

  /** The primary key: unique, never null. */
  key(): ScalarProperty<N, T, V, R> {
    return new ScalarProperty({ ...this.declaration, key: true });
  }

  /** An ordinary search index on this property. */
  indexed(): ScalarProperty<N, T, V, R> {
    return new ScalarProperty({ ...this.declaration, indexed: true });
  }

  /** May hold null; a named constructor parameter that defaults to null. */
  optional(): ScalarProperty<N, T, V | null, "named"> {
    return new ScalarProperty({ ...this.declaration, optional: true });
  }

  /** A named constructor parameter with this default. */
  default(value: T): ScalarProperty<N, T, V, "named"> {
    return new ScalarProperty({ ...this.declaration, default: value });
  }
}

/** The class a link points to, by its name; `T` is the records' type. */
export interface ClassRef<T> {
  readonly className: string;
  readonly records?: T;
}

export function ref<T>(className: string): ClassRef<T> {
  return { className };
}

function scalar<T extends ScalarType>(type: T) {
  return <const N extends string>(name: N) =>
    new ScalarProperty<N, ScalarTypes[T], ScalarTypes[T], "positional">({
      kind: "scalar",
      name,
      type,
      optional: false,
      key: false,
      indexed: false,
    });
}

export const text = scalar("text");
export const integer = scalar("integer");
export const real = scalar("real");
export const boolean = scalar("boolean");
export const timestamp = scalar("timestamp");
export const objectId = scalar("objectId");
export const uuid = scalar("uuid");

/** A list of single values; the constructor takes any iterable and defaults to empty. */
export function list<const N extends string, T extends ScalarType>(name: N, type: T) {
  return new Property<N, RecordList<ScalarTypes[T]>, Iterable<ScalarTypes[T]>, "named">({
    kind: "list",
    name,
    type,
  });
}

/** An optional link to one embedded object. */
export function embedded<const N extends string, T>(name: N, target: ClassRef<T>) {
  return new Property<N, T | null, T | null, "named">({
    kind: "embedded",
    name,
    target: target.className,
  });
}

/** A list of embedded objects, deleted with their owner. */
export function embeddedList<const N extends string, T>(name: N, target: ClassRef<T>) {
  return new Property<N, RecordList<T>, Iterable<T>, "named">({
    kind: "embeddedList",
    name,
    target: target.className,
  });
}

/** A list of links to top-level records, which stay stored when the owner goes. */
export function linkList<const N extends string, T>(name: N, target: ClassRef<T>) {
  return new Property<N, RecordList<T>, Iterable<T>, "named">({
    kind: "linkList",
    name,
    target: target.className,
  });
}

/** The records of `origin` whose list `originProperty` holds this record. */
export function backlink<const N extends string, T>(
  name: N,
  origin: ClassRef<T>,
  originProperty: string,
) {
  return new Property<N, readonly T[], never, "computed">({
    kind: "backlink",
    name,
    origin: origin.className,
    originProperty,
  });
}
