import type { ClassSchema } from "./class-schema.js";
import { MemoryList, RecordList } from "./record-list.js";
import type { PropertyDeclaration, ScalarDeclaration } from "./schema.js";
import { decodeScalar, describeValue, encodeScalar, type ScalarType } from "./values.js";

/** The part of the database that reads and writes the properties of stored records. */
export interface RecordStore {
  isAlive(state: StoredState): boolean;
  read(state: StoredState, property: PropertyDeclaration): unknown;
  write(state: StoredState, property: PropertyDeclaration, value: unknown): void;
  writeScalars(
    state: StoredState,
    values: readonly (readonly [ScalarDeclaration, unknown])[],
  ): void;
}

export interface StoredState {
  readonly managed: true;
  readonly store: RecordStore;
  /** The row id in the class's table. */
  readonly id: number;
}

/** A record that is not stored: its values, as the accessors answer them. */
export interface MemoryState {
  readonly managed: false;
  readonly values: Map<string, unknown>;
}

export type RecordState = MemoryState | StoredState;

export const recordState: unique symbol = Symbol("recordState");

/** What every record class has besides its declared properties. */
export interface RecordClass<T = RecordObject> {
  new (...args: never[]): T;
  readonly schema: ClassSchema;
}

/** The base of every record class. */
export abstract class RecordObject {
  declare [recordState]: RecordState;

  /** Whether the record is stored in a database (until then it is a plain value). */
  get isManaged(): boolean {
    return this[recordState].managed;
  }

  /** False once a stored record was deleted, rolled back or its database closed. */
  get isValid(): boolean {
    const state = this[recordState];
    return !state.managed || state.store.isAlive(state);
  }

  /** The schema of the record's class. */
  get schema(): ClassSchema {
    return (this.constructor as RecordClass).schema;
  }
}

export function readProperty(record: RecordObject, property: PropertyDeclaration): unknown {
  const state = record[recordState];
  if (state.managed) return state.store.read(state, property);
  return property.kind === "backlink" ? [] : state.values.get(property.name);
}

export function writeProperty(
  record: RecordObject,
  property: PropertyDeclaration,
  value: unknown,
): void {
  const state = record[recordState];
  if (state.managed) {
    state.store.write(state, property, value);
    return;
  }
  const label = `${record.schema.name}.${property.name}`;
  switch (property.kind) {
    case "scalar":
      state.values.set(property.name, checkedScalar(property, value, label));
      return;
    case "embedded":
      state.values.set(
        property.name,
        value === null ? null : checkRecord(property.target, label)(value),
      );
      return;
    case "backlink":
      throw new TypeError(`${label} is computed and cannot be set`);
    default:
      (state.values.get(property.name) as RecordList<unknown>).replace(iterable(value, label));
  }
}

/** Sets several single-valued properties; those of a stored record in one change. */
export function writeScalars(
  record: RecordObject,
  values: Readonly<Record<string, unknown>>,
): void {
  const entries = Object.entries(values).map(
    ([name, value]) => [scalarProperty(record.schema, name), value] as const,
  );
  const state = record[recordState];
  if (state.managed) state.store.writeScalars(state, entries);
  else for (const [property, value] of entries) writeProperty(record, property, value);
}

/** Makes the memory state of a new record from its constructor's arguments. */
export function initialiseRecord(record: RecordObject, schema: ClassSchema, args: unknown[]): void {
  const { positional } = schema;
  if (args.length < positional.length || args.length > positional.length + 1) {
    throw new TypeError(
      `${schema.name} takes ${positional.length} positional arguments and an optional object of named ones, got ${args.length} arguments`,
    );
  }
  const named = namedArguments(schema, args[positional.length]);
  const values = new Map<string, unknown>();
  positional.forEach((property, i) => {
    values.set(property.name, checkedScalar(property, args[i], `${schema.name}.${property.name}`));
  });
  for (const property of schema.properties) {
    const label = `${schema.name}.${property.name}`;
    const given = named.get(property.name);
    if (property.kind === "scalar") {
      if (!values.has(property.name)) {
        values.set(
          property.name,
          checkedScalar(property, given ?? property.default ?? null, label),
        );
      }
    } else if (property.kind === "embedded") {
      values.set(property.name, given == null ? null : checkRecord(property.target, label)(given));
    } else if (property.kind !== "backlink") {
      const list = memoryList(property, label);
      if (given != null) list.replace(iterable(given, label));
      values.set(property.name, list);
    }
  }
  record[recordState] = { managed: false, values };
}

function namedArguments(schema: ClassSchema, given: unknown): Map<string, unknown> {
  if (given === undefined) return new Map();
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    throw new TypeError(`The last argument of ${schema.name} must be an object of named values`);
  }
  const named = new Map(Object.entries(given).filter(([, value]) => value !== undefined));
  for (const name of named.keys()) {
    const property = schema.property(name);
    if (
      property === undefined ||
      property.kind === "backlink" ||
      schema.positional.includes(property as ScalarDeclaration)
    ) {
      throw new TypeError(`${schema.name} has no named parameter "${name}"`);
    }
  }
  return named;
}

function memoryList(
  property: Exclude<PropertyDeclaration, ScalarDeclaration | { kind: "embedded" | "backlink" }>,
  label: string,
): RecordList<unknown> {
  if (property.kind === "list") {
    const type = property.type;
    return new RecordList(
      new MemoryList(
        (item) => checkedScalar({ type, optional: false }, item, label),
        sameValue,
        () => {
          throw new TypeError(`${label} holds values, which have no properties`);
        },
      ),
    );
  }
  return new RecordList(new MemoryList(checkRecord(property.target, label), sameRecord, holds));
}

/** Whether a record's single-valued property holds a value, compared in their stored form. */
function holds(record: RecordObject, name: string, value: unknown): boolean {
  const property = scalarProperty(record.schema, name);
  const label = `${record.schema.name}.${name}`;
  const wanted = encodeScalar(property.type, true, value, label);
  return encodeScalar(property.type, true, readProperty(record, property), label) === wanted;
}

/** The single-valued property `name` of a class. */
export function scalarProperty(schema: ClassSchema, name: string): ScalarDeclaration {
  const property = schema.property(name);
  if (property?.kind !== "scalar") {
    throw new TypeError(`${schema.name}.${name} is no single-valued property`);
  }
  return property;
}

/** Checks a value and gives it in its canonical form (a copy for dates and object ids). */
function checkedScalar(
  property: { readonly type: ScalarType; readonly optional: boolean },
  value: unknown,
  label: string,
): unknown {
  return decodeScalar(property.type, encodeScalar(property.type, property.optional, value, label));
}

/** A check that a value is a record of the named class. */
export function checkRecord(className: string, label: string): (value: unknown) => RecordObject {
  return (value) => {
    if (value instanceof RecordObject && value.schema.name === className) return value;
    throw new TypeError(`${label} takes ${className} records, not ${describeValue(value)}`);
  };
}

function iterable(value: unknown, label: string): Iterable<unknown> {
  if (typeof value === "object" && value !== null && Symbol.iterator in value) {
    return value as Iterable<unknown>;
  }
  throw new TypeError(`${label} must be set to a list, not ${describeValue(value)}`);
}

/** Equality of list elements: dates by instant, object ids by value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a === "object" && a !== null && "equals" in a && typeof a.equals === "function") {
    return a.equals(b);
  }
  return Object.is(a, b);
}

/** Two objects of one stored record are the same record. */
export function sameRecord(a: RecordObject, b: RecordObject): boolean {
  if (a === b) return true;
  const x = a[recordState];
  const y = b[recordState];
  return x.managed && y.managed && x.store === y.store && x.id === y.id;
}
