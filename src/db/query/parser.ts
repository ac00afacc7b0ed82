/*
 * Turns the text of a query into a tree of conditions, with sort keys and a limit beside it, by
 * recursive descent over tokens read up front. Each level of precedence is one method calling the
 * next tighter one: OR, AND, NOT, then a comparison of two operands; a parenthesis leads back to
 * OR. The methods share one position in the tokens, which the accepting ones move only on a match.
 * Names are not checked against a schema here, so the tree may hold unknown properties.
 */
import { QuerySyntaxError, type Token, tokenize } from "./tokenizer.js";

export type ComparisonOperator = "==" | "!=" | "<" | "<=" | ">" | ">=";

export type Operand =
  | { readonly kind: "path"; readonly path: readonly string[]; readonly at: number }
  | { readonly kind: "parameter"; readonly index: number; readonly at: number }
  | {
      readonly kind: "literal";
      readonly value: string | number | boolean | null;
      readonly at: number;
    };

export type Condition =
  | { readonly kind: "and" | "or"; readonly left: Condition; readonly right: Condition }
  | { readonly kind: "not"; readonly condition: Condition }
  | { readonly kind: "constant"; readonly value: boolean }
  | {
      readonly kind: "compare";
      readonly operator: ComparisonOperator | "IN";
      readonly left: Operand;
      readonly right: Operand;
      /**
       * Offset of the operator, not of the left operand.
       */
      readonly at: number;
    };

export interface SortKey {
  readonly property: string;
  readonly descending: boolean;
  readonly at: number;
}

export interface ParsedQuery {
  readonly text: string;
  readonly condition: Condition;
  readonly sort: readonly SortKey[];
  readonly limit: number | null;
}

/**
 * Only the canonical spellings: the tokenizer has already turned "=" into "==" and "<>" into "!=".
 */
const comparisonOperators = new Set(["==", "!=", "<", "<=", ">", ">="]);
const directions: Readonly<Record<string, boolean>> = {
  ASC: false,
  ASCENDING: false,
  DESC: true,
  DESCENDING: true,
};
const literals: Readonly<Record<string, boolean | null>> = { TRUE: true, FALSE: false, NULL: null };
// Words that cannot start a property path.
const keywords = new Set([
  "AND",
  "OR",
  "NOT",
  "IN",
  "TRUEPREDICATE",
  "FALSEPREDICATE",
  "SORT",
  "LIMIT",
]);

/**
 * Reads a query: a condition of comparisons joined by AND / OR / NOT with parentheses, then
 * optional SORT(property ASC|DESC, ...) and LIMIT(n) clauses.
 */
export function parseQuery(text: string): ParsedQuery {
  return new Parser(text).query();
}

class Parser {
  private readonly tokens: Token[];
  private position = 0;

  constructor(private readonly text: string) {
    // The whole text is tokenized first, so a bad character near the end is reported before a
    // grammar mistake near the start.
    this.tokens = tokenize(text);
  }

  query(): ParsedQuery {
    const condition = this.or();
    let sort: SortKey[] | null = null;
    let limit: number | null = null;
    // SORT and LIMIT may come in either order, each at most once; a second one ends the loop and
    // fails as an unexpected token below.
    for (;;) {
      if (sort === null && this.acceptWord("SORT")) sort = this.sortKeys();
      else if (limit === null && this.acceptWord("LIMIT")) limit = this.limit();
      else break;
    }
    const next = this.peek();
    if (next.kind !== "end") this.fail("expected AND, OR, SORT, LIMIT or the end", next);
    return { text: this.text, condition, sort: sort ?? [], limit };
  }

  private or(): Condition {
    let left = this.and();
    // Looping groups to the left: a OR b OR c becomes (a OR b) OR c. As both sides come from
    // and(), a OR b AND c is read as a OR (b AND c).
    while (this.acceptWord("OR") || this.acceptSymbol("||")) {
      left = { kind: "or", left, right: this.and() };
    }
    return left;
  }

  private and(): Condition {
    let left = this.not();
    while (this.acceptWord("AND") || this.acceptSymbol("&&")) {
      left = { kind: "and", left, right: this.not() };
    }
    return left;
  }

  private not(): Condition {
    if (this.acceptWord("NOT") || this.acceptSymbol("!")) {
      // Recursing into not() allows NOT NOT a and binds tighter than AND: NOT a == 1 AND b == 2
      // negates the first comparison only.
      return { kind: "not", condition: this.not() };
    }
    return this.primary();
  }

  private primary(): Condition {
    // Parentheses group conditions, never operands: (a) == 1 fails at the ")", where an operator
    // is expected.
    if (this.acceptSymbol("(")) {
      const inner = this.or();
      this.expectSymbol(")");
      return inner;
    }
    if (this.acceptWord("TRUEPREDICATE")) return { kind: "constant", value: true };
    if (this.acceptWord("FALSEPREDICATE")) return { kind: "constant", value: false };
    const left = this.operand();
    const token = this.peek();
    if (token.kind === "symbol" && comparisonOperators.has(token.text)) {
      this.position++;
      const operator = token.text as ComparisonOperator;
      return { kind: "compare", operator, left, right: this.operand(), at: token.at };
    }
    if (this.acceptWord("IN")) {
      return { kind: "compare", operator: "IN", left, right: this.operand(), at: token.at };
    }
    return this.fail("expected a comparison operator or IN", token);
  }

  private operand(): Operand {
    const token = this.next();
    switch (token.kind) {
      case "parameter":
        return { kind: "parameter", index: token.index, at: token.at };
      case "string":
      case "number":
        return { kind: "literal", value: token.value, at: token.at };
      case "word": {
        const upper = token.text.toUpperCase();
        // Tested with `in` because false and null are proper values here. Literals match in any
        // case, so no path can start with a property called true or null.
        if (upper in literals) return { kind: "literal", value: literals[upper]!, at: token.at };
        // Leaves the switch for the failure below. Only the first word is tested: limit == 1 is
        // refused, while a.limit == 1 is a path.
        if (keywords.has(upper)) break;
        const path = [token.text];
        while (this.acceptSymbol(".")) path.push(this.propertyName());
        return { kind: "path", path, at: token.at };
      }
    }
    return this.fail("expected a property, a $ parameter or a value", token);
  }

  private sortKeys(): SortKey[] {
    this.expectSymbol("(");
    const keys: SortKey[] = [];
    do {
      const at = this.peek().at;
      const property = this.propertyName();
      const direction = this.next();
      const descending =
        direction.kind === "word" ? directions[direction.text.toUpperCase()] : undefined;
      // Compared with undefined because false means ascending. The direction is required, and a
      // key is a single name: SORT(a) fails at ")", SORT(a.b ASC) at the dot.
      if (descending === undefined) this.fail("expected ASC or DESC", direction);
      keys.push({ property, descending, at });
    } while (this.acceptSymbol(","));
    this.expectSymbol(")");
    return keys;
  }

  private limit(): number {
    this.expectSymbol("(");
    const token = this.next();
    // LIMIT(0) and LIMIT(1e3) pass, the latter as 1000; 1.5, -1 and a $ parameter are refused.
    if (token.kind !== "number" || !Number.isSafeInteger(token.value) || token.value < 0) {
      this.fail("expected a whole number not below 0", token);
    }
    this.expectSymbol(")");
    return token.value;
  }

  private propertyName(): string {
    const token = this.next();
    if (token.kind !== "word") this.fail("expected a property name", token);
    return token.text;
  }

  private peek(): Token {
    // Always finds a token: the list closes with an end token, and the position never moves past
    // it.
    return this.tokens[this.position]!;
  }

  private next(): Token {
    const token = this.peek();
    if (token.kind !== "end") this.position++;
    return token;
  }

  /**
   * `word` must be given in upper case, since only the token's text is converted. A quoted "and"
   * is a string token and never matches.
   */
  private acceptWord(word: string): boolean {
    const token = this.peek();
    if (token.kind !== "word" || token.text.toUpperCase() !== word) return false;
    this.position++;
    return true;
  }

  private acceptSymbol(symbol: string): boolean {
    const token = this.peek();
    if (token.kind !== "symbol" || token.text !== symbol) return false;
    this.position++;
    return true;
  }

  private expectSymbol(symbol: string): void {
    if (!this.acceptSymbol(symbol)) this.fail(`expected "${symbol}"`, this.peek());
  }

  private fail(problem: string, token: Token): never {
    throw new QuerySyntaxError(this.text, problem, token.at);
  }
}
