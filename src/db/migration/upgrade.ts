/*
 * Compares the class declarations saved in the file with the program's schemas and turns the
 * difference into SQL, all within the caller's transaction. The saved declarations in `_schema`
 * and SQLite's `user_version` together decide the path: create, refuse, upgrade or just reopen. An
 * upgrade is planned completely before the first change, then adds, migrates and drops in that
 * order, so the migration can reach old and new columns side by side. The declarations are saved
 * last, because everything before compares against the old ones.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { ClassSchema, SchemaSet } from "../class-schema.js";
import type { ClassDeclaration, PropertyDeclaration } from "../schema.js";
import {
  columnDefinition,
  createIndexStatement,
  createListStatement,
  createStatements,
  indexesOf,
  listTable,
  quote,
} from "../storage/layout.js";
import { type DatabaseView, StoredView } from "./stored-view.js";

/** Runs the application's migration, given the old data and the file's old version. */
export type Migrate = (oldView: DatabaseView, oldVersion: number) => void;

const schemaTable = '"_schema"';

/**
 * Brings a file to the schemas at `version`, inside the caller's transaction. A new file gets
 * every table. An older one gets the tables and columns it lacks (existing rows take the
 * property's default, else 0, false, "" or the epoch), then the migration runs, then what the
 * schemas no longer hold is dropped. A newer file, or a changed schema at the same version, is
 * refused and left as it is.
 */
export function prepareFile(
  sqlite: BetterSqlite3.Database,
  schemas: SchemaSet,
  version: number,
  migrate: Migrate,
): void {
  const stored = storedDeclarations(sqlite);
  if (stored === null) {
    createFile(sqlite, schemas, version);
    return;
  }
  const fileVersion = sqlite.pragma("user_version", { simple: true }) as number;
  if (fileVersion > version) {
    throw new Error(
      `The database file has schema version ${fileVersion}, newer than this program's version ${version}; it was not opened`,
    );
  }
  // Building the plan only reads, so a change that no upgrade can make throws here before any
  // table is touched.
  const plan = new UpgradePlan(stored, schemas);
  if (fileVersion === version && plan.changes.length > 0) {
    throw new Error(
      `The record classes differ from the schema stored at version ${version} (${plan.changes.join("; ")}); a changed schema needs a new schema version`,
    );
  }
  if (fileVersion < version) plan.addMissing(sqlite);
  // Indexes follow the new columns they may cover and precede the drops, since SQLite refuses to
  // drop a column that is still indexed. This also runs at an equal version, where an index may
  // change without a new schema version.
  syncIndexes(sqlite, schemas);
  if (fileVersion < version) {
    // The migration is called once however many versions lie between: a file at 2 opened at 6 gets
    // a single call with 2. The old view reads the live tables, so columns and classes about to go
    // must still exist here.
    migrate(new StoredView(sqlite, stored, fileVersion), fileVersion);
    plan.dropRemoved(sqlite);
    sqlite.pragma(`user_version = ${version}`);
  }
  writeDeclarations(sqlite, schemas, stored);
}

/**
 * Answers null only for a file without tables, which is then treated as new. Tables without
 * `_schema` among them mean a foreign file, and that throws rather than mixing the two.
 */
function storedDeclarations(sqlite: BetterSqlite3.Database): Map<string, ClassDeclaration> | null {
  // The escape makes the underscore literal; unescaped it matches any character, and a table named
  // `sqliteX` would be overlooked as one of SQLite's own.
  const tables = sqlite
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
    )
    .pluck()
    .all() as string[];
  if (!tables.includes("_schema")) {
    if (tables.length > 0) {
      throw new Error("The database file holds tables of another program; it was not opened");
    }
    return null;
  }
  const rows = sqlite.prepare(`SELECT declaration FROM ${schemaTable}`).pluck().all() as string[];
  const declarations = rows.map((text) => JSON.parse(text) as ClassDeclaration);
  return new Map(declarations.map((declaration) => [declaration.name, declaration]));
}

function createFile(sqlite: BetterSqlite3.Database, schemas: SchemaSet, version: number): void {
  sqlite.exec(
    `CREATE TABLE ${schemaTable} ("name" TEXT PRIMARY KEY, "declaration" TEXT NOT NULL) STRICT`,
  );
  for (const schema of schemas.classes) {
    for (const statement of createStatements(schemas, schema)) sqlite.exec(statement);
  }
  syncIndexes(sqlite, schemas);
  // The empty map stands for a file with nothing saved, so the comparison finds a difference and
  // the declarations are written.
  writeDeclarations(sqlite, schemas, new Map());
  sqlite.pragma(`user_version = ${version}`);
}

function writeDeclarations(
  sqlite: BetterSqlite3.Database,
  schemas: SchemaSet,
  stored: ReadonlyMap<string, ClassDeclaration>,
): void {
  const current = [...schemas.classes].map((schema) => schema.declaration);
  // Compared as JSON text, so even a new order of properties, which the plan doesn't count as a
  // change, rewrites the rows. An ordinary reopening writes nothing.
  const same =
    current.length === stored.size &&
    current.every((d) => JSON.stringify(stored.get(d.name)) === JSON.stringify(d));
  if (same) return;
  sqlite.exec(`DELETE FROM ${schemaTable}`);
  const insert = sqlite.prepare(`INSERT INTO ${schemaTable} ("name", "declaration") VALUES (?, ?)`);
  for (const declaration of current) insert.run(declaration.name, JSON.stringify(declaration));
}

/** Creates the indexes the schemas need and drops the ones they no longer need. */
function syncIndexes(sqlite: BetterSqlite3.Database, schemas: SchemaSet): void {
  const desired = indexesOf(schemas);
  // Indexes SQLite makes itself, such as the one behind the text primary key of `_schema`, have no
  // SQL text and cannot be dropped, so they are left out.
  const existing = sqlite
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`)
    .pluck()
    .all() as string[];
  for (const name of existing) {
    if (!desired.some((spec) => spec.name === name)) sqlite.exec(`DROP INDEX ${quote(name)}`);
  }
  // Indexes are matched by name alone: one whose name is already in the file is kept without
  // comparing its definition.
  for (const spec of desired) {
    if (!existing.includes(spec.name)) sqlite.exec(createIndexStatement(spec));
  }
}

/** What the file keeps of a property: changing any of it would need the stored values converted. */
function storedShape(property: PropertyDeclaration): string {
  switch (property.kind) {
    case "scalar":
      // An optional text gives "text optional"; once required it gives "text", and the mismatch
      // makes `compare` refuse the upgrade.
      return `${property.type}${property.optional ? " optional" : ""}${property.key ? " key" : ""}`;
    case "list":
      return `list of ${property.type}`;
    case "backlink":
      return "computed";
    default:
      return `${property.kind} of ${property.target}`;
  }
}

/** The difference between the schemas stored in a file and the program's. */
class UpgradePlan {
  /**
   * Readable text for the refusal at an equal version; each entry is pushed together with one in
   * the four lists below, so an empty array means nothing to add or drop.
   */
  readonly changes: string[] = [];
  private readonly newClasses: ClassSchema[] = [];
  private readonly newProperties: { schema: ClassSchema; property: PropertyDeclaration }[] = [];
  private readonly oldClasses: ClassDeclaration[] = [];
  private readonly oldProperties: { schema: ClassSchema; property: PropertyDeclaration }[] = [];

  constructor(
    stored: ReadonlyMap<string, ClassDeclaration>,
    private readonly schemas: SchemaSet,
  ) {
    for (const schema of schemas.classes) {
      const old = stored.get(schema.name);
      if (old === undefined) {
        this.newClasses.push(schema);
        this.changes.push(`new class ${schema.name}`);
      } else {
        this.compare(old, schema);
      }
    }
    // A renamed class shows up as one new and one removed class, so its records are lost unless
    // the migration copies them.
    for (const old of stored.values()) {
      if (!schemas.has(old.name)) {
        this.oldClasses.push(old);
        this.changes.push(`class ${old.name} removed`);
      }
    }
  }

  private compare(old: ClassDeclaration, schema: ClassSchema): void {
    if (old.embedded !== schema.embedded) {
      throw new Error(`${schema.name} cannot change between embedded and top-level in an upgrade`);
    }
    // Backlinks are computed and occupy no storage, so adding or removing one needs no new
    // version.
    const stored = (p: PropertyDeclaration) => p.kind !== "backlink";
    const oldProperties = new Map(old.properties.filter(stored).map((p) => [p.name, p]));
    for (const property of schema.properties.filter(stored)) {
      const before = oldProperties.get(property.name);
      const label = `${schema.name}.${property.name}`;
      if (before === undefined) {
        // Existing rows would all take the same filler value, which cannot tell them apart as a
        // key must.
        if (property.kind === "scalar" && property.key) {
          throw new Error(`The key of ${schema.name} cannot change in an upgrade`);
        }
        this.newProperties.push({ schema, property });
        this.changes.push(`new property ${label}`);
      } else if (storedShape(before) !== storedShape(property)) {
        throw new Error(
          `${label} cannot change from ${storedShape(before)} to ${storedShape(property)} in an upgrade`,
        );
      }
      // What remains in the map after the loop is what was removed: with a, b stored and b, c
      // declared, c is new, b is matched and a is left over.
      oldProperties.delete(property.name);
    }
    for (const property of oldProperties.values()) {
      this.oldProperties.push({ schema, property });
      this.changes.push(`property ${schema.name}.${property.name} removed`);
    }
  }

  addMissing(sqlite: BetterSqlite3.Database): void {
    for (const schema of this.newClasses) {
      for (const statement of createStatements(this.schemas, schema)) sqlite.exec(statement);
    }
    for (const { schema, property } of this.newProperties) {
      if (property.kind === "scalar") {
        sqlite.exec(
          `ALTER TABLE ${quote(schema.name)} ADD COLUMN ${columnDefinition(property, true)}`,
        );
      } else if (property.kind === "list" || property.kind === "linkList") {
        sqlite.exec(createListStatement(schema, property));
      }
      // Embedded objects live in their own class's table.
    }
  }

  /** Drops removed columns and list tables, then removed classes, embedded ones first. */
  dropRemoved(sqlite: BetterSqlite3.Database): void {
    for (const { schema, property } of this.oldProperties) {
      if (property.kind === "scalar") {
        sqlite.exec(`ALTER TABLE ${quote(schema.name)} DROP COLUMN ${quote(property.name)}`);
      } else if (property.kind === "list" || property.kind === "linkList") {
        sqlite.exec(`DROP TABLE ${quote(listTable(schema, property.name))}`);
      }
    }
    // Subtracting the flags puts embedded classes first: for a top-level a and an embedded b, 1 -
    // 0 is positive, so b moves ahead.
    const classes = [...this.oldClasses].sort((a, b) => Number(b.embedded) - Number(a.embedded));
    for (const old of classes) {
      for (const property of old.properties) {
        if (property.kind === "list" || property.kind === "linkList") {
          sqlite.exec(`DROP TABLE ${quote(listTable(old.name, property.name))}`);
        }
      }
    }
    // A separate loop, so that the list tables of every removed class are gone before the first
    // class table is dropped.
    for (const old of classes) sqlite.exec(`DROP TABLE ${quote(old.name)}`);
  }
}
