import type BetterSqlite3 from "better-sqlite3";
import type { ClassDeclaration } from "../schema.js";
import { quote } from "../storage/layout.js";
import { decodeScalar, type SqlValue } from "../values.js";

/** The data of a file as its older schema describes it, read during a migration. */
export interface DatabaseView {
  readonly schemaVersion: number;
  /** The records of a class of the old schema, in stored order, as read at this call. */
  all(recordClass: string | { readonly schema: { readonly name: string } }): DynamicRecord[];
}

/** A record of an old schema: its single values by property name. */
export interface DynamicRecord {
  readonly className: string;
  get(property: string): unknown;
}

export class StoredView implements DatabaseView {
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly declarations: ReadonlyMap<string, ClassDeclaration>,
    readonly schemaVersion: number,
  ) {}

  all(recordClass: string | { readonly schema: { readonly name: string } }): DynamicRecord[] {
    const name = typeof recordClass === "string" ? recordClass : recordClass.schema.name;
    const declaration = this.declarations.get(name);
    if (declaration === undefined || declaration.embedded) {
      throw new Error(`The schema of version ${this.schemaVersion} has no record class ${name}`);
    }
    const rows = this.sqlite.prepare(`SELECT * FROM ${quote(name)} ORDER BY "_id"`).all() as Record<
      string,
      SqlValue
    >[];
    return rows.map((row) => new StoredRecord(declaration, row));
  }
}

class StoredRecord implements DynamicRecord {
  constructor(
    private readonly declaration: ClassDeclaration,
    private readonly row: Record<string, SqlValue>,
  ) {}

  get className(): string {
    return this.declaration.name;
  }

  get(name: string): unknown {
    const property = this.declaration.properties.find((p) => p.name === name);
    if (property?.kind !== "scalar") {
      throw new Error(`${this.className}.${name} is no single-valued property of the old schema`);
    }
    return decodeScalar(property.type, this.row[name] ?? null);
  }
}
