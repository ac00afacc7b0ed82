/*
 * Turns record class declarations into checked schemas, then checks a set of them against each
 * other. A class is first checked alone in its constructor: names, keys, default values and
 * indexes. The set takes these finished schemas, files them by name, and only then follows the
 * links between classes, since a link may point to a class later in the list. A broken rule throws
 * during construction, so the lookups afterwards just read maps that are already filled.
 */
import type {
  ClassDeclaration,
  IndexDeclaration,
  PropertyDeclaration,
  ScalarDeclaration,
} from "./schema.js";
import { codecs, describeValue } from "./values.js";

/**
 * The first character must be a letter, so "_id" already fails here while "a_1" passes.
 */
const identifier = /^[A-Za-z][A-Za-z0-9_]*$/;
// Members of every record object, and names the storage keeps for itself (leading "_").
const reservedNames = new Set(["isManaged", "isValid", "schema", "constructor", "prototype"]);
const keyTypes = new Set(["text", "integer", "objectId", "uuid"]);

/** The checked schema of one record class, built once from its declaration. */
export class ClassSchema {
  readonly name: string;
  readonly embedded: boolean;
  readonly properties: readonly PropertyDeclaration[];
  /** The properties kept in the class's own table, in schema order. */
  readonly scalars: readonly ScalarDeclaration[];
  /**
   * Null exactly when the class is embedded; the constructor refuses a record class without a
   * single key.
   */
  readonly key: ScalarDeclaration | null;
  /** The constructor's positional parameters, in schema order. */
  readonly positional: readonly ScalarDeclaration[];
  readonly indexes: readonly IndexDeclaration[];
  private readonly byName: ReadonlyMap<string, PropertyDeclaration>;

  constructor(readonly declaration: ClassDeclaration) {
    const { name, properties } = declaration;
    if (!identifier.test(name)) throw new Error(`Invalid record class name "${name}"`);
    this.name = name;
    this.embedded = declaration.embedded;
    // The declaration's own array, not a copy: a later change to it would show here but not in
    // `byName` or `scalars`.
    this.properties = properties;
    // Must be filled before the indexes are checked, because `checkIndex` finds its columns
    // through it. A repeated name would overwrite the earlier entry, but the next call refuses it.
    this.byName = new Map(properties.map((property) => [property.name, property]));
    checkPropertyNames(name, properties);
    this.scalars = properties.filter((p): p is ScalarDeclaration => p.kind === "scalar");
    for (const property of this.scalars) checkScalar(name, property);
    const keys = this.scalars.filter((property) => property.key);
    if (this.embedded ? keys.length > 0 : keys.length !== 1) {
      throw new Error(
        this.embedded
          ? `Embedded class ${name} cannot have a key`
          : `Record class ${name} needs exactly one key property`,
      );
    }
    this.key = keys[0] ?? null;
    // Only `undefined` means no default, so a default of 0 or false also takes a property out.
    // With a key `id`, a required `name`, an optional `note` and a `count` defaulting to 0, the
    // parameters are `id` and `name`.
    this.positional = this.scalars.filter((p) => !p.optional && p.default === undefined);
    this.indexes = declaration.indexes;
    for (const index of this.indexes) this.checkIndex(index);
  }

  property(name: string): PropertyDeclaration | undefined {
    return this.byName.get(name);
  }

  private checkIndex(index: IndexDeclaration): void {
    const scalar = (column: string): ScalarDeclaration => {
      const property = this.byName.get(column);
      // An unknown column gives `undefined` here, so it fails by the same test as a list or an
      // embedded object.
      if (property?.kind !== "scalar") {
        throw new Error(
          `Index of ${this.name} names ${column}, which is no single-valued property`,
        );
      }
      return property;
    };
    if (isColumnList(index)) {
      index.forEach(scalar);
      return;
    }
    index.columns.forEach(scalar);
    // This property need not be one of the index's columns, but it must be a scalar of the same
    // class.
    const { property, value } = index.without;
    const { type } = scalar(property);
    // The value is kept in the file's declarations, as JSON.
    if (!jsonSafeTypes.has(type) || !codecs[type].accepts(value)) {
      throw new Error(
        `Index of ${this.name} leaves out the rows whose ${property} is ${describeValue(value)}: it must be a text, integer or truth value that ${property} holds`,
      );
    }
  }
}

const jsonSafeTypes = new Set(["text", "integer", "boolean"]);

/**
 * The declared type predicate lets the caller use `columns` and `without` after the early return;
 * `Array.isArray` alone does not rule out a readonly array there.
 */
export function isColumnList(index: IndexDeclaration): index is readonly string[] {
  return Array.isArray(index);
}

/**
 * Duplicates are found in lower case, so `userId` and `userID` clash, whereas reserved names are
 * matched in their exact case.
 */
function checkPropertyNames(className: string, properties: readonly PropertyDeclaration[]): void {
  const seen = new Set<string>();
  for (const { name } of properties) {
    if (!identifier.test(name) || reservedNames.has(name)) {
      throw new Error(`Invalid property name ${className}.${name}`);
    }
    // Column names of SQLite ignore letter case.
    const folded = name.toLowerCase();
    if (seen.has(folded)) throw new Error(`Property ${className}.${name} is declared twice`);
    seen.add(folded);
  }
}

function checkScalar(className: string, property: ScalarDeclaration): void {
  const label = `${className}.${property.name}`;
  if (property.key && (property.optional || !keyTypes.has(property.type))) {
    throw new Error(`Key ${label} must be a required text, integer, object id or UUID`);
  }
  if (property.default !== undefined && !codecs[property.type].accepts(property.default)) {
    throw new Error(
      `Default of ${label} must be ${codecs[property.type].expected}, not ${describeValue(property.default)}`,
    );
  }
}

/**
 * The schemas of one database, with their links checked: every target is in the set, an
 * embedded class belongs to exactly one owner property, a back-link names a list that points here.
 */
export class SchemaSet {
  private readonly byName = new Map<string, ClassSchema>();
  /** The owner class of each embedded class. */
  private readonly owners = new Map<string, ClassSchema>();

  constructor(schemas: readonly ClassSchema[]) {
    for (const schema of schemas) {
      if (this.byName.has(schema.name))
        throw new Error(`Record class ${schema.name} is listed twice`);
      this.byName.set(schema.name, schema);
    }
    // Needs the complete name map, and fills `owners`, which the next loop reads.
    for (const schema of schemas) {
      for (const property of schema.properties) this.checkLink(schema, property);
    }
    for (const schema of schemas) {
      if (schema.embedded && !this.owners.has(schema.name)) {
        throw new Error(`Embedded class ${schema.name} is used by no property`);
      }
    }
  }

  /**
   * A map iterates in insertion order, so the classes come in the order they were given.
   */
  get classes(): IterableIterator<ClassSchema> {
    return this.byName.values();
  }

  get(name: string): ClassSchema {
    const schema = this.byName.get(name);
    if (schema === undefined) throw new Error(`Unknown record class ${name}`);
    return schema;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The class whose property holds the objects of an embedded class. */
  ownerOf(embedded: ClassSchema): ClassSchema {
    // Holds for an embedded class of this set, since the constructor refuses one without an owner;
    // a record class has no entry.
    return this.owners.get(embedded.name)!;
  }

  private checkLink(schema: ClassSchema, property: PropertyDeclaration): void {
    const label = `${schema.name}.${property.name}`;
    if (property.kind === "embedded" || property.kind === "embeddedList") {
      const target = this.target(label, property.target);
      if (!target.embedded)
        throw new Error(`${label} embeds ${target.name}, which is not embedded`);
      // Entries are kept per target, so two properties of the same class embedding one target also
      // fail, at the second.
      if (this.owners.has(target.name)) {
        throw new Error(`Embedded class ${target.name} is used by more than one property`);
      }
      this.owners.set(target.name, schema);
    } else if (property.kind === "linkList") {
      const target = this.target(label, property.target);
      if (target.embedded) throw new Error(`${label} links to embedded class ${target.name}`);
    } else if (property.kind === "backlink") {
      // For a back-link `Customer.orders` with origin `Order` and origin property `buyers`,
      // `Order.buyers` must be a link list whose target is `Customer`. A missing property fails
      // the same test.
      const origin = this.target(label, property.origin).property(property.originProperty);
      if (origin?.kind !== "linkList" || origin.target !== schema.name) {
        throw new Error(
          `${label} needs ${property.origin}.${property.originProperty} to be a list of ${schema.name}`,
        );
      }
    }
  }

  /**
   * Unlike `get`, its error names the property that holds the bad reference.
   */
  private target(label: string, name: string): ClassSchema {
    const target = this.byName.get(name);
    if (target === undefined) throw new Error(`${label} refers to unknown class ${name}`);
    return target;
  }
}
