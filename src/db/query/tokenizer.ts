/**
 * Splits the text of a query into tokens in one pass from left to right, each with the 0-based
 * offset where it starts, and closes the list with an end token. At each place words are tried
 * first, then parameters, numbers, quoted texts and symbols. Keywords come out as plain words, for
 * the parser to tell apart. Text that fits nothing, an unknown escape or an unclosed quote throws
 * the same error that the parser uses for its grammar.
 */
export type Token =
  | { readonly kind: "word"; readonly text: string; readonly at: number }
  | { readonly kind: "parameter"; readonly index: number; readonly at: number }
  | { readonly kind: "string"; readonly value: string; readonly at: number }
  | { readonly kind: "number"; readonly value: number; readonly at: number }
  | { readonly kind: "symbol"; readonly text: string; readonly at: number }
  | { readonly kind: "end"; readonly at: number };

/** A query that does not read: its text, what is wrong and where (0-based). */
export class QuerySyntaxError extends Error {
  override readonly name = "QuerySyntaxError";

  constructor(query: string, problem: string, at: number) {
    super(`Malformed query "${query}": ${problem} at position ${at}`);
  }
}

// Longest first; "=" and "<>" are read as "==" and "!=".
const symbols = ["==", "!=", "<>", "<=", ">=", "&&", "||", "=", "<", ">", "!", "(", ")", ",", "."];
const canonical: Readonly<Record<string, string>> = { "=": "==", "<>": "!=" };
const escapes: Readonly<Record<string, string>> = {
  "\\": "\\",
  '"': '"',
  "'": "'",
  n: "\n",
  r: "\r",
  t: "\t",
};

const wordPattern = /[A-Za-z_][A-Za-z0-9_]*/y;
/**
 * The minus belongs to the number, as there is no minus symbol. Digits are needed on both sides of
 * a dot: .5 gives a "." and then 5.
 */
const numberPattern = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const parameterPattern = /\$(\d+)/y;

export function tokenize(query: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    // The patterns are shared and sticky: they match exactly at lastIndex, so it must be set
    // before each try.
    pattern.lastIndex = at;
    return pattern.exec(query);
  };
  while (at < query.length) {
    const char = query[at]!;
    if (/\s/.test(char)) {
      at++;
      continue;
    }
    const word = match(wordPattern);
    const parameter = word === null ? match(parameterPattern) : null;
    const number = word === null && parameter === null ? match(numberPattern) : null;
    if (word !== null) {
      tokens.push({ kind: "word", text: word[0], at });
      at += word[0].length;
    } else if (parameter !== null) {
      tokens.push({ kind: "parameter", index: Number(parameter[1]), at });
      at += parameter[0].length;
    } else if (number !== null) {
      tokens.push({ kind: "number", value: Number(number[0]), at });
      at += number[0].length;
    } else if (char === '"' || char === "'") {
      const { value, end } = readString(query, at);
      tokens.push({ kind: "string", value, at });
      // `end` lies past the closing quote; the value's length would not do, as an escape takes two
      // characters but yields one.
      at = end;
    } else {
      const symbol = symbols.find((s) => query.startsWith(s, at));
      if (symbol === undefined) throw new QuerySyntaxError(query, `unexpected "${char}"`, at);
      tokens.push({ kind: "symbol", text: canonical[symbol] ?? symbol, at });
      at += symbol.length;
    }
  }
  tokens.push({ kind: "end", at: query.length });
  return tokens;
}

function readString(query: string, start: number): { value: string; end: number } {
  const quote = query[start];
  let value = "";
  let at = start + 1;
  while (at < query.length) {
    const char = query[at]!;
    // Only the opening kind of quote closes the text, so "it's" needs no escape.
    if (char === quote) return { value, end: at + 1 };
    if (char === "\\") {
      const escaped = escapes[query[at + 1] ?? ""];
      if (escaped === undefined) throw new QuerySyntaxError(query, "unknown escape in a text", at);
      value += escaped;
      at += 2;
    } else {
      value += char;
      at++;
    }
  }
  // Reports the opening quote, since the scan has run to the end of the query by now.
  throw new QuerySyntaxError(query, "unterminated text", start);
}
