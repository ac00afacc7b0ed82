import { parseDateTime } from "../common/iso-date.js";
import { type JsonObject, wrongType } from "../common/json-fields.js";
import { QueryBuilder } from "../common/query-builder.js";
import { numberText } from "../common/text-form.js";
import type { ClassSchema } from "../db/class-schema.js";

/** How a filter key's value is read: dates are parsed, the others bound as they came. */
export type FilterValue = "date-time" | "text" | "boolean" | "integer";

/**
 * One key of a filter and its condition on the record. A date-time key applies as soon as
 * the filter holds it (null then fails); the others only when their value is not null.
 */
export interface FilterKey {
  readonly key: string;
  readonly property: string;
  readonly operator: "==" | "<=" | ">=";
  readonly value: FilterValue;
}

/** `property` on or before the date-time under `key`. */
export function onOrBefore(key: string, property = key): FilterKey {
  return { key, property, operator: "<=", value: "date-time" };
}

/** `property` on or after the date-time under `key`. */
export function onOrAfter(key: string, property = key): FilterKey {
  return { key, property, operator: ">=", value: "date-time" };
}

/** The property of the key's name equals the value. */
export function equalTo(key: string, value: Exclude<FilterValue, "date-time">): FilterKey {
  return { key, property: key, operator: "==", value };
}

export interface SortAndLimit {
  /** The key property; "not the empty text" leads a sort or limit that has no other condition. */
  readonly leadProperty: string;
  /** The properties a sort key may name. */
  readonly properties: readonly string[];
}

/** The names of a record class's properties, which sort keys may name. */
export function propertiesOf(recordClass: { readonly schema: ClassSchema }): string[] {
  return recordClass.schema.properties.map((property) => property.name);
}

export interface FilterDeclaration {
  readonly keys: readonly FilterKey[];
  readonly sortAndLimit?: SortAndLimit;
}

/** A query of the object database: its text and the values of its "$n" placeholders. */
export interface RecordQuery {
  readonly text: string;
  readonly args: readonly unknown[];
}

/** The query a filter asks for, or null when it asks for every record. */
export function buildFilter(
  filter: JsonObject,
  declaration: FilterDeclaration,
): RecordQuery | null {
  const query = new QueryBuilder();
  for (const { key, property, operator, value } of declaration.keys) {
    if (!Object.hasOwn(filter, key)) continue;
    const given = filter[key];
    if (value !== "date-time" && given === null) continue;
    query.where(`${property} ${operator}`, filterValue(key, value, given));
  }
  const clauses: string[] = [];
  const { sortAndLimit } = declaration;
  if (sortAndLimit !== undefined) {
    // Both are checked before anything is queried.
    const sort = presentValue(filter, "SORT");
    const limit = presentValue(filter, "LIMIT");
    if (sort !== null) clauses.push(sortClause(sort, sortAndLimit.properties));
    if (limit !== null) clauses.push(limitClause(limit));
    if (clauses.length > 0 && query.args.length === 0) {
      query.where(`${sortAndLimit.leadProperty} !=`, "");
    }
  }
  if (query.args.length === 0) return null;
  return { text: query.text(clauses.join(" ")), args: query.args };
}

function presentValue(filter: JsonObject, key: string): unknown {
  return Object.hasOwn(filter, key) ? filter[key] : null;
}

function filterValue(key: string, kind: FilterValue, value: unknown): unknown {
  const what = `Filter "${key}"`;
  switch (kind) {
    case "date-time":
      if (typeof value !== "string") throw wrongType(what, "a date-time text", value);
      return parseDateTime(value);
    case "text":
      if (typeof value !== "string") throw wrongType(what, "a text", value);
      return value;
    case "boolean":
      if (typeof value !== "boolean") throw wrongType(what, "a truth value", value);
      return value;
    case "integer":
      if (!Number.isSafeInteger(value)) throw wrongType(what, "an integer", value);
      return value;
  }
}

const sortKeyPattern = /^ *(\w+) (asc|desc) *$/i;

/**
 * "SORT": sort keys separated by commas, each a property name, a blank and ASC or DESC in any
 * case. The clause is rebuilt from the checked parts; a repeated property is dropped, since
 * only its first key can decide an order.
 */
function sortClause(value: unknown, properties: readonly string[]): string {
  if (typeof value !== "string") throw wrongType('"SORT"', "a text", value);
  const keys = new Map<string, string>();
  for (const part of value.split(",")) {
    const match = sortKeyPattern.exec(part);
    if (match === null || !properties.includes(match[1]!)) {
      throw new RangeError(
        `"SORT" key "${part.trim().slice(0, 60)}" is not a property followed by ASC or DESC`,
      );
    }
    if (!keys.has(match[1]!)) keys.set(match[1]!, match[2]!.toUpperCase());
  }
  return `SORT(${[...keys].map(([property, order]) => `${property} ${order}`).join(", ")})`;
}

/** "LIMIT": a whole number not below 0, as a JSON integer or as a text of decimal digits. */
function limitClause(value: unknown): string {
  let limit: number;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) limit = value;
  else if (typeof value === "string" && /^\d+$/.test(value)) limit = Number(value);
  else {
    // JSON.stringify writes an infinite number (1e400 in the body) as null.
    const given = typeof value === "number" ? numberText(value) : String(JSON.stringify(value));
    throw new RangeError(`"LIMIT" must be a whole number not below 0, not ${given.slice(0, 60)}`);
  }
  // Beyond the largest safe integer every limit means "all of them".
  return `LIMIT(${Math.min(limit, Number.MAX_SAFE_INTEGER)})`;
}
