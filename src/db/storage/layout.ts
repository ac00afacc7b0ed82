import { type ClassSchema, isColumnList, type SchemaSet } from "../class-schema.js";
import type { ListDeclaration, RecordListDeclaration, ScalarDeclaration } from "../schema.js";
import { codecs, encodeScalar, type SqlValue } from "../values.js";

/*
 * One table per class, named after it, with a column per single-valued property and the row id
 * "_id". Embedded objects live in their class's table with "_owner" (the owner's row id, deleted
 * with it) and "_ord". Lists of values and of links live in a table "<Class>.<property>" with
 * "owner", "ord" and "value" or "target". Names that begin with "_" or hold a "." belong to the
 * storage, so no record class or property can take them.
 */

export function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

export function listTable(owner: ClassSchema | string, property: string): string {
  return `${typeof owner === "string" ? owner : owner.name}.${property}`;
}

/** The list properties of a class, whose elements live in tables of their own. */
export function listProperties(schema: ClassSchema): (ListDeclaration | RecordListDeclaration)[] {
  return schema.properties.filter(
    (p): p is ListDeclaration | RecordListDeclaration => p.kind === "list" || p.kind === "linkList",
  );
}

/** A column definition; with `withDefault`, also the value existing rows take on an upgrade. */
export function columnDefinition(property: ScalarDeclaration, withDefault = false): string {
  const codec = codecs[property.type];
  let definition = `${quote(property.name)} ${codec.sqlType}`;
  if (!property.optional) {
    definition += " NOT NULL";
    if (withDefault) {
      const value =
        property.default === undefined
          ? codec.zero
          : encodeScalar(property.type, false, property.default, property.name);
      definition += ` DEFAULT ${sqlLiteral(value)}`;
    }
  }
  return definition;
}

function sqlLiteral(value: SqlValue): string {
  if (value === null) return "NULL";
  return typeof value === "string" ? `'${value.replaceAll("'", "''")}'` : String(value);
}

/** The statements that create a class's table and its list tables. */
export function createStatements(schemas: SchemaSet, schema: ClassSchema): string[] {
  const columns = [`"_id" INTEGER PRIMARY KEY AUTOINCREMENT`];
  if (schema.embedded) {
    const owner = quote(schemas.ownerOf(schema).name);
    columns.push(`"_owner" INTEGER NOT NULL REFERENCES ${owner}("_id") ON DELETE CASCADE`);
    columns.push(`"_ord" INTEGER NOT NULL`);
  }
  columns.push(...schema.scalars.map((property) => columnDefinition(property)));
  const statements = [`CREATE TABLE ${quote(schema.name)} (${columns.join(", ")}) STRICT`];
  for (const property of listProperties(schema)) {
    statements.push(createListStatement(schema, property));
  }
  return statements;
}

export function createListStatement(
  schema: ClassSchema,
  property: ListDeclaration | RecordListDeclaration,
): string {
  const element =
    property.kind === "list"
      ? `"value" ${codecs[property.type].sqlType} NOT NULL`
      : `"target" INTEGER NOT NULL REFERENCES ${quote(property.target)}("_id") ON DELETE CASCADE`;
  return (
    `CREATE TABLE ${quote(listTable(schema, property.name))} ("_id" INTEGER PRIMARY KEY, ` +
    `"owner" INTEGER NOT NULL REFERENCES ${quote(schema.name)}("_id") ON DELETE CASCADE, ` +
    `"ord" INTEGER NOT NULL, ${element}) STRICT`
  );
}

export interface IndexSpec {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly unique: boolean;
  /** The condition of a partial index: the rows it holds. */
  readonly where?: string;
}

/** Every index the schemas need: keys, indexed properties, declared indexes, list lookups. */
export function indexesOf(schemas: SchemaSet): IndexSpec[] {
  const specs = new Map<string, IndexSpec>();
  const add = (table: string, columns: readonly string[], unique = false) => {
    const name = `${table}:${unique ? "unique:" : ""}${columns.join(",")}`;
    specs.set(name, { name, table, columns, unique });
  };
  for (const schema of schemas.classes) {
    if (schema.key !== null) add(schema.name, [schema.key.name], true);
    if (schema.embedded) add(schema.name, ["_owner", "_ord"]);
    for (const property of schema.scalars) if (property.indexed) add(schema.name, [property.name]);
    for (const index of schema.indexes) {
      if (isColumnList(index)) {
        add(schema.name, index);
        continue;
      }
      const { property, value } = index.without;
      const type = (schema.property(property) as ScalarDeclaration).type;
      const stored = sqlLiteral(encodeScalar(type, false, value, `${schema.name}.${property}`));
      // The condition is in the name: a changed one is a new index.
      const name = `${schema.name}:${index.columns.join(",")}:without:${property}=${stored}`;
      const where = `${quote(property)} IS NOT ${stored}`;
      specs.set(name, { name, table: schema.name, columns: index.columns, unique: false, where });
    }
    for (const property of listProperties(schema)) {
      const table = listTable(schema, property.name);
      add(table, ["owner", "ord"]);
      add(table, [property.kind === "list" ? "value" : "target"]);
    }
  }
  return [...specs.values()];
}

export function createIndexStatement(spec: IndexSpec): string {
  const columns = spec.columns.map(quote).join(", ");
  const where = spec.where === undefined ? "" : ` WHERE ${spec.where}`;
  return `CREATE ${spec.unique ? "UNIQUE " : ""}INDEX ${quote(spec.name)} ON ${quote(spec.table)} (${columns})${where}`;
}
