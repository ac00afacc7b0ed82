import type { ClassSchema, SchemaSet } from "../class-schema.js";
import type { PropertyDeclaration } from "../schema.js";
import { listTable, quote } from "../storage/layout.js";
import { codecs, describeValue, encodeScalar, type ScalarType, type SqlValue } from "../values.js";
import {
  type ComparisonOperator,
  type Condition,
  type Operand,
  type ParsedQuery,
  parseQuery,
  type SortKey,
} from "./parser.js";

/** A query turned into one SELECT of the class's rows; every value in it is a bound parameter. */
export interface CompiledQuery {
  readonly sql: string;
  /**
   * Whether the caller puts the rows in stored order itself. SQL leaves the order open then, so
   * that the planner is free to pick the index that the condition needs.
   */
  readonly unordered: boolean;
  /** The named parameters of `sql` for the query's arguments ($0, $1 ...), checked and encoded. */
  bind(args: readonly unknown[]): Record<string, SqlValue>;
}

export interface CompileOptions {
  /** What to select of the row (its alias is t) instead of every column. */
  readonly select?: string;
  /** Rows without a sort in stored order from SQL itself, for a caller that cannot sort them. */
  readonly storedOrder?: boolean;
}

/** The single value a comparison ends at. */
interface Leaf {
  readonly type: ScalarType;
  /** Whether it can be null (also when a link on the way is missing). */
  readonly optional: boolean;
  readonly label: string;
}

type LeafCondition = (column: string, leaf: Leaf) => string;
type Slot = (args: readonly unknown[], out: Record<string, SqlValue>) => void;

const flipped: Readonly<Record<ComparisonOperator, ComparisonOperator>> = {
  "==": "==",
  "!=": "!=",
  "<": ">",
  "<=": ">=",
  ">": "<",
  ">=": "<=",
};

/**
 * Compiles a query on a class. Every property path is checked against the schemas, and null
 * compares as in the object database: `==` matches nulls, `!=` with a value matches them too,
 * and a path through a list or a back-link matches when any element does.
 */
export function compileQuery(
  schemas: SchemaSet,
  className: string,
  text: string,
  options: CompileOptions = {},
): CompiledQuery {
  const parsed = parseQuery(text);
  const schema = schemas.get(className);
  const compiler = new Compiler(schemas, parsed);
  const where = compiler.condition(parsed.condition, "t", schema);
  let sql = `SELECT ${options.select ?? "t.*"} FROM ${quote(schema.name)} t WHERE ${where}`;
  const unordered = parsed.sort.length === 0 && parsed.limit === null && !options.storedOrder;
  if (!unordered) {
    // Stored order among equal sort keys, and for a limit without sort.
    const order = [...parsed.sort.map((key) => compiler.sortColumn(schema, key)), 't."_id"'];
    sql += ` ORDER BY ${order.join(", ")}`;
  }
  if (parsed.limit !== null) sql += ` LIMIT ${compiler.constant(parsed.limit)}`;
  return { sql, unordered, bind: (args) => compiler.bind(args) };
}

class Compiler {
  private readonly constants: Record<string, SqlValue> = {};
  private readonly slots: Slot[] = [];
  private names = 0;

  constructor(
    private readonly schemas: SchemaSet,
    private readonly query: ParsedQuery,
  ) {}

  bind(args: readonly unknown[]): Record<string, SqlValue> {
    const out = { ...this.constants };
    for (const slot of this.slots) slot(args, out);
    return out;
  }

  condition(condition: Condition, alias: string, schema: ClassSchema): string {
    switch (condition.kind) {
      case "and":
      case "or": {
        const left = this.condition(condition.left, alias, schema);
        const right = this.condition(condition.right, alias, schema);
        return `(${left} ${condition.kind.toUpperCase()} ${right})`;
      }
      case "not":
        // A comparison with null is unknown in SQL; here it is false, so NOT makes it true.
        return `((${this.condition(condition.condition, alias, schema)}) IS NOT TRUE)`;
      case "constant":
        return condition.value ? "1" : "0";
      case "compare":
        return condition.operator === "IN"
          ? this.membership(condition.left, condition.right, alias, schema)
          : this.comparison(condition.operator, condition.left, condition.right, alias, schema);
    }
  }

  sortColumn(schema: ClassSchema, key: SortKey): string {
    const property = this.property(schema, key.property);
    if (property.kind !== "scalar") {
      this.fail(`cannot sort by ${schema.name}.${key.property}, which holds no single value`);
    }
    return `t.${quote(property.name)} ${key.descending ? "DESC" : "ASC"}`;
  }

  constant(value: SqlValue): string {
    const name = `c${this.names++}`;
    this.constants[name] = value;
    return `@${name}`;
  }

  private comparison(
    operator: ComparisonOperator,
    left: Operand,
    right: Operand,
    alias: string,
    schema: ClassSchema,
  ): string {
    if (left.kind !== "path" && right.kind === "path") {
      return this.comparison(flipped[operator], right, left, alias, schema);
    }
    if (left.kind !== "path") this.fail("a comparison needs a property on one side");
    if (right.kind === "path") this.fail("comparing two properties is not supported");
    return this.along(alias, schema, left.path, (column, leaf) => {
      if (operator !== "==" && operator !== "!=" && !codecs[leaf.type].ordered) {
        this.fail(`${leaf.label} cannot be compared with ${operator}`);
      }
      const value = this.value(right, leaf);
      if (operator === "==") return `${column} IS ${value}`;
      if (operator === "!=") return `${column} IS NOT ${value}`;
      // Null is neither less nor greater than anything, but it is <= and >= null.
      if (leaf.optional && operator.endsWith("=")) {
        return `(${column} ${operator} ${value} OR (${column} IS NULL AND ${value} IS NULL))`;
      }
      return `${column} ${operator} ${value}`;
    });
  }

  /** `property IN $n` with a list argument, or `value IN listProperty`. */
  private membership(left: Operand, right: Operand, alias: string, schema: ClassSchema): string {
    if (left.kind === "path" && right.kind === "parameter") {
      return this.along(alias, schema, left.path, (column, leaf) =>
        this.inList(column, leaf, right),
      );
    }
    if (left.kind !== "path" && right.kind === "path") {
      if (this.finalProperty(schema, right.path).kind !== "list") {
        this.fail(`${right.path.join(".")} is no list of values`);
      }
      return this.along(alias, schema, right.path, (column, leaf) => {
        return `${column} IS ${this.value(left, leaf)}`;
      });
    }
    return this.fail(
      "IN takes a property and a $ parameter with a list, or a value and a list property",
    );
  }

  private inList(column: string, leaf: Leaf, operand: Operand & { kind: "parameter" }): string {
    const name = `a${this.names++}`;
    const label = `Argument $${operand.index} (a list for ${leaf.label})`;
    this.slots.push((args, out) => {
      const list = this.argument(args, operand.index);
      if (typeof list !== "object" || list === null || !(Symbol.iterator in list)) {
        throw new TypeError(`${label} must be a list, not ${describeValue(list)}`);
      }
      const values = [...(list as Iterable<unknown>)].map((item) =>
        encodeScalar(leaf.type, true, item, label),
      );
      // Written by hand: JSON.stringify refuses bigints, and json_each reads them exactly.
      const texts = values.flatMap((value) =>
        value === null ? [] : [typeof value === "bigint" ? String(value) : JSON.stringify(value)],
      );
      out[name] = `[${texts.join(",")}]`;
      out[`${name}null`] = values.includes(null) ? 1 : 0;
    });
    const among = `${column} IN (SELECT value FROM json_each(@${name}))`;
    return leaf.optional ? `(${among} OR (@${name}null = 1 AND ${column} IS NULL))` : among;
  }

  /** The SQL of a value compared with `leaf`: a bound argument or a bound constant. */
  private value(operand: Operand, leaf: Leaf): string {
    if (operand.kind === "literal") {
      return this.constant(
        encodeScalar(leaf.type, true, operand.value, `The value compared with ${leaf.label}`),
      );
    }
    if (operand.kind !== "parameter") return this.fail("comparing two properties is not supported");
    const name = `a${this.names++}`;
    const { index } = operand;
    this.slots.push((args, out) => {
      const label = `Argument $${index} (compared with ${leaf.label})`;
      out[name] = encodeScalar(leaf.type, true, this.argument(args, index), label);
    });
    return `@${name}`;
  }

  private argument(args: readonly unknown[], index: number): unknown {
    if (index >= args.length) {
      throw new RangeError(
        `Query "${this.query.text}" uses $${index}, but ${args.length} arguments were given`,
      );
    }
    const value = args[index];
    // A value is null or given; undefined is more likely a missing key than a meant null.
    if (value === undefined)
      throw new TypeError(`Argument $${index} of query "${this.query.text}" is undefined`);
    return value;
  }

  /**
   * The condition that the value at the end of `path` meets `leaf`. Through embedded objects
   * the path is single-valued (null when one is missing); through a list or a back-link it
   * holds when any element's value meets it.
   */
  private along(
    alias: string,
    schema: ClassSchema,
    path: readonly string[],
    leaf: LeafCondition,
  ): string {
    if (this.isSingleValued(schema, path)) {
      const { sql, leaf: end } = this.valueAt(alias, schema, path);
      return leaf(sql, end);
    }
    const [name, ...rest] = path as [string, ...string[]];
    const property = this.property(schema, name);
    const label = `${schema.name}.${name}`;
    if (property.kind !== "list" && rest.length === 0) {
      this.fail(`${label} needs a property after it`);
    }
    const inner = this.alias();
    const link = this.alias();
    switch (property.kind) {
      case "embedded": {
        const target = this.schemas.get(property.target);
        const condition = this.along(inner, target, rest, leaf);
        return `EXISTS (SELECT 1 FROM ${quote(target.name)} ${inner} WHERE ${inner}."_owner" = ${alias}."_id" AND ${condition})`;
      }
      case "embeddedList": {
        const target = this.schemas.get(property.target);
        const condition = this.along(inner, target, rest, leaf);
        return `${alias}."_id" IN (SELECT ${inner}."_owner" FROM ${quote(target.name)} ${inner} WHERE ${condition})`;
      }
      case "linkList": {
        const target = this.schemas.get(property.target);
        const condition = this.along(inner, target, rest, leaf);
        return (
          `${alias}."_id" IN (SELECT ${link}."owner" FROM ${quote(listTable(schema, name))} ${link} ` +
          `JOIN ${quote(target.name)} ${inner} ON ${inner}."_id" = ${link}."target" WHERE ${condition})`
        );
      }
      case "backlink": {
        const origin = this.schemas.get(property.origin);
        const condition = this.along(inner, origin, rest, leaf);
        const links = quote(listTable(origin, property.originProperty));
        // Correlated: a record has few owners, found through the index on the link's target,
        // where the set of every owner's links could be large (a day's message recipients).
        return (
          `EXISTS (SELECT 1 FROM ${links} ${link} ` +
          `JOIN ${quote(origin.name)} ${inner} ON ${inner}."_id" = ${link}."owner" ` +
          `WHERE ${link}."target" = ${alias}."_id" AND ${condition})`
        );
      }
      case "list": {
        if (rest.length > 0) this.fail(`${label} holds values, not records`);
        const condition = leaf(`${link}."value"`, { type: property.type, optional: false, label });
        return `${alias}."_id" IN (SELECT ${link}."owner" FROM ${quote(listTable(schema, name))} ${link} WHERE ${condition})`;
      }
      default:
        return this.fail(`${label} holds a single value and has no properties`);
    }
  }

  /** Whether the path leads through embedded objects only to a single value. */
  private isSingleValued(schema: ClassSchema, path: readonly string[]): boolean {
    let current = schema;
    for (const [i, name] of path.entries()) {
      const property = this.property(current, name);
      const last = i === path.length - 1;
      if (property.kind === "scalar") {
        if (!last) this.fail(`${current.name}.${name} holds a single value and has no properties`);
        return true;
      }
      if (property.kind !== "embedded") return false;
      if (last) this.fail(`${current.name}.${name} needs a property after it`);
      current = this.schemas.get(property.target);
    }
    return false;
  }

  private valueAt(
    alias: string,
    schema: ClassSchema,
    path: readonly string[],
  ): { sql: string; leaf: Leaf } {
    const [name, ...rest] = path as [string, ...string[]];
    const property = this.property(schema, name);
    if (property.kind === "scalar") {
      const leaf = {
        type: property.type,
        optional: property.optional,
        label: `${schema.name}.${name}`,
      };
      return { sql: `${alias}.${quote(name)}`, leaf };
    }
    const target = this.schemas.get(
      (property as PropertyDeclaration & { kind: "embedded" }).target,
    );
    const inner = this.alias();
    const value = this.valueAt(inner, target, rest);
    return {
      sql: `(SELECT ${value.sql} FROM ${quote(target.name)} ${inner} WHERE ${inner}."_owner" = ${alias}."_id")`,
      leaf: { ...value.leaf, optional: true },
    };
  }

  private finalProperty(schema: ClassSchema, path: readonly string[]): PropertyDeclaration {
    const [name, ...rest] = path as [string, ...string[]];
    const property = this.property(schema, name);
    if (rest.length === 0) return property;
    if (property.kind === "scalar" || property.kind === "list") return property;
    const next = property.kind === "backlink" ? property.origin : property.target;
    return this.finalProperty(this.schemas.get(next), rest);
  }

  private property(schema: ClassSchema, name: string): PropertyDeclaration {
    return schema.property(name) ?? this.fail(`${schema.name} has no property ${name}`);
  }

  private alias(): string {
    return `t${this.names++}`;
  }

  private fail(problem: string): never {
    throw new Error(`Invalid query "${this.query.text}": ${problem}`);
  }
}
