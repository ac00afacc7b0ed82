import { type JsonObject, readText } from "../common/json-fields.js";
import { type JsonObjectText, JsonText } from "../common/json-text.js";
import { localMidnightDaysBack } from "../common/local-calendar.js";
import { dateText } from "../common/text-form.js";
import { wrapped } from "../common/wrapped-failures.js";
import type { BytesCursor, Database, RecordClass } from "../db/database.js";
import { buildFilter, type FilterDeclaration, type RecordQuery } from "./filter-builder.js";

/** Every record of an area keeps its whole document as JSON text. */
export interface DocumentRecord {
  json: string;
}

/** What a store hands to an area's record builders. */
export interface StoreInput<V> {
  readonly key: string;
  /** The decoded document, for the values the area reads. */
  readonly document: JsonObject;
  /** The document as it came: its keys in their order, its numbers as written. */
  readonly source: JsonObjectText;
  /** The source's compact JSON text, which the record keeps. */
  readonly json: string;
  readonly sync: boolean;
  /** The values the area read before the write transaction. */
  readonly values: V;
}

/** How one record area differs from the others; the shared behaviour is in `RecordArea`. */
export interface RecordAreaDeclaration<T extends DocumentRecord, V = void> {
  readonly record: RecordClass<T>;
  /** The document's member that holds the record's key. */
  readonly documentKey: string;
  readonly filter: FilterDeclaration;
  /** The filter key the purge puts the cutoff under; none for an area without a "sync" flag. */
  readonly purgeKey?: string;
  /** Reads the document's values that every store needs, before the write transaction. */
  readonly read?: (document: JsonObject) => V;
  /** Makes the record of a new key; runs inside the write transaction. */
  readonly create: (input: StoreInput<V>) => T;
  /** Changes the record stored under the key; runs inside the write transaction. */
  readonly update: (record: T, input: StoreInput<V>) => void;
  /** Runs once a new record is committed. */
  readonly added?: (input: StoreInput<V>) => void;
}

/** The update of an area whose other properties keep their first values. */
export function setSyncAndJson(
  record: DocumentRecord & { sync: boolean },
  { sync, json }: StoreInput<unknown>,
): void {
  record.sync = sync;
  record.json = json;
}

/** Synced records are kept until local midnight six days back, then purged by the next store. */
const keptDays = 6;

/**
 * The work every record area shares: the filter query, the purge of old synced records before
 * a store, the upsert by key in one write transaction and the delete by key.
 */
export class RecordArea<T extends DocumentRecord, V = void> {
  /** The purge's query, for the cutoff it was built for (epoch milliseconds). */
  private purgeQuery: { readonly cutoff: number; readonly query: RecordQuery | null } | undefined;

  constructor(
    readonly database: Database,
    readonly declaration: RecordAreaDeclaration<T, V>,
  ) {}

  /** The records a filter asks for, in the database's order or the filter's sort. */
  records(filter: JsonObject): T[] {
    return this.recordsOf(buildFilter(filter, this.declaration.filter));
  }

  private recordsOf(query: RecordQuery | null): T[] {
    const { record } = this.declaration;
    return query === null
      ? this.database.all(record)
      : this.database.query(record, query.text, query.args);
  }

  /** The stored texts of the documents a filter asks for, read as they are walked. */
  documentTexts(filter: JsonObject): Promise<BytesCursor> {
    const query = buildFilter(filter, this.declaration.filter);
    return this.database.textBytes(this.declaration.record, "json", query?.text, query?.args);
  }

  /** The document stored under a key, or null. */
  document(key: string): JsonText | null {
    const found = this.database.find(this.declaration.record, key);
    return found === null ? null : documentOf(found);
  }

  put(document: JsonObjectText, sync: boolean): true {
    const { declaration, database } = this;
    if (declaration.purgeKey !== undefined) this.purge(declaration.purgeKey);
    const key = readText(document.value, declaration.documentKey);
    const values = declaration.read?.(document.value) as V;
    const input: StoreInput<V> = {
      key,
      document: document.value,
      source: document,
      json: document.text,
      sync,
      values,
    };
    const stored = database.find(declaration.record, key);
    database.write(() => {
      if (stored === null) database.add(declaration.create(input));
      else declaration.update(stored, input);
    });
    if (stored === null) declaration.added?.(input);
    return true;
  }

  /** Deletes the record stored under a key; true whether there was one or not. */
  delete(key: string): true {
    const found = this.database.find(this.declaration.record, key);
    if (found !== null) this.database.write(() => this.database.delete(found));
    return true;
  }

  /** Deletes the synced records dated at or before the cutoff, each in its own transaction. */
  private purge(purgeKey: string): void {
    const cutoff = localMidnightDaysBack(new Date(), keptDays).getTime();
    // The cutoff moves once a day; the query is built again only then.
    if (this.purgeQuery?.cutoff !== cutoff) {
      const filter = { [purgeKey]: dateText(new Date(cutoff)), sync: true };
      this.purgeQuery = { cutoff, query: buildFilter(filter, this.declaration.filter) };
    }
    for (const record of this.recordsOf(this.purgeQuery.query)) {
      this.database.write(() => this.database.delete(record));
    }
  }
}

export function documentOf(record: DocumentRecord): JsonText {
  return new JsonText(record.json);
}

/** The operations every record area's controller has; the areas add theirs. */
export class RecordAreaController<T extends DocumentRecord, V = void> {
  protected readonly area: RecordArea<T, V>;

  constructor(database: Database, declaration: RecordAreaDeclaration<T, V>) {
    this.area = new RecordArea(database, declaration);
  }

  gets(filter: JsonObject = {}): Promise<BytesCursor> {
    return wrapped(() => this.area.documentTexts(filter));
  }

  put(document: JsonObjectText, sync = false): true {
    return wrapped(() => this.area.put(document, sync));
  }

  delete(key: string): true {
    return wrapped(() => this.area.delete(key));
  }
}

/** A controller whose area also answers one record by its key. */
export class KeyedAreaController<T extends DocumentRecord, V = void> extends RecordAreaController<
  T,
  V
> {
  get(key: string): JsonText | null {
    return wrapped(() => this.area.document(key));
  }
}
