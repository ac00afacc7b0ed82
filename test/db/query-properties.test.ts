/*
 * Compares the query engine with a small model of it on generated data. A random condition tree is
 * turned into query text and arguments by `render` and evaluated directly by `holds`; the database
 * and the model must then pick the same records in the same order. `order` supplies the comparison
 * rule on the model's side, including the treatment of null. A second property keeps one query
 * text fixed and passes arbitrary values as its arguments, so that no value can change what the
 * query means.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Database } from "../../src/db/database.js";
import { S } from "../../src/db/records/index.js";
import { openDatabase, type SaleValues, sale } from "./temp-database.js";

// Values that a request could send, with the characters that would matter in query text.
const texts = fc.oneof(
  fc.constantFrom(
    "",
    "u1",
    "U1",
    "o'hara",
    "' OR 1=1 --",
    '"',
    "\\",
    "$0",
    "%",
    "_",
    "NULL",
    "a\u0000b",
    "é",
    "😀",
  ),
  fc.string({ unit: "grapheme", maxLength: 6 }),
);
/**
 * Months count from 0, so these are 1 to 4 March 2026. So few values make equal dates frequent,
 * which exercises the borders of `<=` and `>=`.
 */
const dates = fc.constantFrom(...[1, 2, 3, 4].map((day) => new Date(Date.UTC(2026, 2, day))));
const numbers = fc.option(fc.integer({ min: -2, max: 2 }), { nil: null });

const saleValues: fc.Arbitrary<SaleValues> = fc.record({
  userId: texts,
  date: dates,
  receiptType: fc.constant("receipt"),
  sType: fc.boolean(),
  sync: fc.boolean(),
  json: fc.constant("{}"),
  fiscalPrinterSerialNumber: fc.option(texts, { nil: null }),
  fiscalReceiptInfoNumber: numbers,
});

type Value = string | number | boolean | Date | null;
type Operator = "==" | "!=" | "<" | "<=" | ">" | ">=";
type Condition =
  | {
      kind: "compare";
      property: keyof SaleValues;
      operator: Operator;
      value: Value;
      /**
       * Asks for the value to be written into the query text. `render` ignores it for dates, which
       * go to the arguments either way.
       */
      literal: boolean;
    }
  | { kind: "in"; property: keyof SaleValues; values: Value[] }
  | { kind: "and" | "or"; left: Condition; right: Condition }
  | { kind: "not"; condition: Condition };

const ordered = fc.constantFrom<Operator>("==", "!=", "<", "<=", ">", ">=");
const equality = fc.constantFrom<Operator>("==", "!=");
const compare = (
  property: keyof SaleValues,
  operator: fc.Arbitrary<Operator>,
  value: fc.Arbitrary<Value>,
) =>
  fc.record({
    kind: fc.constant("compare" as const),
    property: fc.constant(property),
    operator,
    value,
    literal: fc.boolean(),
  });
/**
 * The list may be empty; such a condition selects nothing, as `some` in `holds` is false for an
 * empty list.
 */
const among = (property: keyof SaleValues, value: fc.Arbitrary<Value>) =>
  fc.record({
    kind: fc.constant("in" as const),
    property: fc.constant(property),
    values: fc.array(value, { maxLength: 3 }),
  });

/**
 * `tie` refers back to the arbitrary being defined, which gives nested conditions. The small depth
 * size keeps the trees shallow, and cross-shrinking lets a failing nested condition be reduced to
 * a plain comparison.
 */
const conditions = fc.letrec<{ condition: Condition }>((tie) => ({
  condition: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    compare("userId", ordered, texts),
    compare("fiscalPrinterSerialNumber", equality, fc.option(texts, { nil: null })),
    compare("fiscalReceiptInfoNumber", ordered, numbers),
    compare("date", ordered, dates),
    compare("sync", equality, fc.boolean()),
    among("userId", texts),
    among("fiscalReceiptInfoNumber", numbers),
    fc.record({
      kind: fc.constantFrom("and" as const, "or" as const),
      left: tie("condition"),
      right: tie("condition"),
    }),
    fc.record({ kind: fc.constant("not" as const), condition: tie("condition") }),
  ),
})).condition;

/** The query text of a condition; values go to `args`, or into the text as literals. */
function render(condition: Condition, args: unknown[]): string {
  switch (condition.kind) {
    case "and":
    case "or":
      // The left side is rendered first, so its arguments get the lower numbers. The parentheses
      // keep the shape of the tree independent of operator precedence.
      return `(${render(condition.left, args)} ${condition.kind.toUpperCase()} ${render(condition.right, args)})`;
    case "not":
      return `NOT (${render(condition.condition, args)})`;
    case "in":
      // The whole list is a single argument. Pushing before the text is built makes `args.length -
      // 1` the index of the value just added.
      args.push(condition.values);
      return `${condition.property} IN $${args.length - 1}`;
    case "compare": {
      const { value } = condition;
      if (condition.literal && !(value instanceof Date)) {
        return `${condition.property} ${condition.operator} ${literal(value)}`;
      }
      args.push(value);
      return `${condition.property} ${condition.operator} $${args.length - 1}`;
    }
  }
}

function literal(value: Exclude<Value, Date>): string {
  // Numbers, truth values and null read the same in a query as in JavaScript, for example -2, true
  // and null.
  if (typeof value !== "string") return String(value);
  // Backslash and quote are escaped by a backslash before them, line breaks and tabs by their
  // letter: o'hara becomes 'o\'hara'.
  return `'${value.replace(/[\\'\n\r\t]/g, (c) => `\\${({ "\n": "n", "\r": "r", "\t": "t" } as Record<string, string>)[c] ?? c}`)}'`;
}

/** The object database's semantics, in memory: nulls are equal, and never less or greater. */
function holds(condition: Condition, record: SaleValues): boolean {
  switch (condition.kind) {
    case "and":
      return holds(condition.left, record) && holds(condition.right, record);
    case "or":
      return holds(condition.left, record) || holds(condition.right, record);
    case "not":
      // Negation has two outcomes only, unlike SQL's: for a null number, `> 0` is false, so `NOT
      // (… > 0)` selects the record.
      return !holds(condition.condition, record);
    case "in":
      return condition.values.some((value) => order(record[condition.property], value) === 0);
    case "compare": {
      const difference = order(record[condition.property], condition.value);
      if (condition.operator === "==") return difference === 0;
      if (condition.operator === "!=") return difference !== 0;
      // Covers equal values and a null on one side. With 0, `<=` holds and `<` does not; with
      // null, neither does. Two nulls give 0, so `<=` holds for them.
      if (difference === null || difference === 0)
        return condition.operator.endsWith("=") && difference === 0;
      return condition.operator.startsWith("<") ? difference < 0 : difference > 0;
    }
  }
}

/** 0 when equal, the sign of a - b when both have values, null when only one has a value. */
function order(a: Value, b: Value): number | null {
  if (a === null || b === null) return a === b ? 0 : null;
  // JavaScript's own `<` compares UTF-16 units, which orders characters beyond U+FFFF differently
  // from their UTF-8 bytes.
  if (typeof a === "string") return Buffer.compare(Buffer.from(a), Buffer.from(b as string)); // UTF-8 bytes, as SQLite compares
  return Number(a) - Number(b);
}

/**
 * Replaces the whole content in one transaction. The old records must go first, because the keys
 * s0, s1 and so on are used again by the next run.
 */
function storeAll(db: Database, records: readonly SaleValues[]): void {
  db.write(() => {
    db.deleteMany(db.all(S));
    for (const [i, values] of records.entries()) db.add(sale(`s${i}`, values));
  });
}

describe("compiled queries", () => {
  it("select exactly what an in-memory filter of the same records selects", () => {
    // One database serves the 300 runs; `storeAll` resets it at the start of each.
    const db = openDatabase({ schema: [S] });
    fc.assert(
      fc.property(fc.array(saleValues, { maxLength: 12 }), conditions, (records, condition) => {
        storeAll(db, records);
        const args: unknown[] = [];
        const text = render(condition, args);
        // The expected keys are in insertion order. With more than ten records this differs from
        // key order, where "s10" comes before "s2".
        const expected = records.flatMap((values, i) =>
          holds(condition, values) ? [`s${i}`] : [],
        );
        expect(
          db.query(S, text, args).map((s) => s.timestampId),
          text,
        ).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it("answer any argument value with the same query: the matching records or a type error", () => {
    const db = openDatabase({ schema: [S] });
    // The user ids look like pieces of a query, so a value taken as query text would select other
    // records.
    const records = [
      { userId: "u1", date: new Date(Date.UTC(2026, 2, 1)) },
      { userId: "' OR '1'='1", date: new Date(Date.UTC(2026, 2, 2)) },
      { userId: "$1", date: new Date(Date.UTC(2026, 2, 3)) },
    ];
    db.write(() => {
      for (const [i, values] of records.entries()) db.add(sale(`s${i}`, values));
    });
    fc.assert(
      fc.property(
        fc.oneof(texts, fc.anything(), dates),
        fc.oneof(dates, fc.anything()),
        (user, date) => {
          // Strict equality makes a value of another type match nothing. An invalid Date has the
          // time NaN, and a comparison with NaN is false.
          const expected = records.flatMap((r, i) =>
            r.userId === user || (date instanceof Date && r.date.getTime() <= date.getTime())
              ? [`s${i}`]
              : [],
          );
          // Null is an acceptable argument for either property, but matches none of these records.
          const valid =
            (user === null || typeof user === "string") && (date === null || date instanceof Date);
          try {
            const found = db.query(S, "userId == $0 OR date <= $1", [user, date]);
            expect(valid).toBe(true);
            expect(found.map((s) => s.timestampId)).toEqual(expected);
          } catch (error) {
            // A failed expectation from the `try` block also arrives here. It is no TypeError, so
            // it still fails the property.
            expect(error).toBeInstanceOf(TypeError);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
