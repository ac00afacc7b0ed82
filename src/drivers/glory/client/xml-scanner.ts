/**
 * A strict reader of XML 1.0 with namespaces that builds nothing: it checks that the whole text
 * is well-formed and reports elements, texts and other content in document order. Names are
 * reported as written, prefix and all; a prefix must be declared where it is used. A document
 * type declaration is refused: the recycler's replies never carry one, and entities declared in
 * a reply are never expanded. The text is held to the bounds every XML reading keeps.
 */

import { XmlBoundsCount } from "../../../common/xml-bounds.js";

/** What the scan reports, in document order. */
export interface XmlScanHandler {
  /** An element's start: its name and its attributes as written, their values decoded. */
  open(name: string, attributes: readonly (readonly [string, string])[]): void;
  close(): void;
  /** Character data inside the root element, references decoded, blank or not. */
  text(value: string): void;
  /** A comment, a processing instruction or a CDATA section inside the root element. */
  other(): void;
}

export class XmlSyntaxError extends Error {
  override readonly name = "XmlSyntaxError";
}

const space = "[ \\t\\r\\n]";
// Tags are cut out by a loose name token; each name is then checked on its own.
const token = `[^ \\t\\r\\n<>/="'!?&;]+`;
const tagName = new RegExp(`<(${token})`, "y");
const attribute = new RegExp(
  `${space}+(${token})${space}*=${space}*(?:"([^"<]*)"|'([^'<]*)')`,
  "y",
);
const tagEnd = new RegExp(`${space}*(/?)>`, "y");
const lineBreakOrTab = /[\t\n\r]/;
const endTag = new RegExp(`</(${token})${space}*>`, "y");

const nameStart =
  "A-Za-z_\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF" +
  "\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD" +
  "\\u{10000}-\\u{EFFFF}";
const ncName = `[${nameStart}][${nameStart}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*`;
const asciiQName = /^[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?$/;
const qName = new RegExp(`^${ncName}(?::${ncName})?$`, "u");
const comment = /<!--(?:[^-]|-(?!-))*-->/y;
const instruction = new RegExp(`<\\?(${token})(?:${space}(?:(?!\\?>)[\\s\\S])*)?\\?>`, "y");
const cdata = /<!\[CDATA\[([\s\S]*?)\]\]>/y;
const characters = /[^<]+/y;
const notXmlCharacter = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const reference = /&(?:(lt|gt|amp|apos|quot)|#([0-9]+)|#x([0-9a-fA-F]+))?;?/g;
const predefined: Readonly<Record<string, string>> = {
  lt: "<",
  gt: ">",
  amp: "&",
  apos: "'",
  quot: '"',
};

/** Scans the whole text; fails at the first thing that is not well-formed. */
export function scanXml(text: string, handler: XmlScanHandler): void {
  const bad = notXmlCharacter.exec(text);
  if (bad !== null) fail(`a character that XML cannot carry at ${bad.index}`);
  const open: string[] = [];
  const count = new XmlBoundsCount();
  // The prefixes declared by each open element.
  const scopes: ReadonlySet<string>[] = [];
  let rootSeen = false;
  let pos = 0;
  const at = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = pos;
    const match = pattern.exec(text);
    if (match !== null) pos = pattern.lastIndex;
    return match;
  };
  // The XML declaration, only at the very start.
  if (at(instruction)?.[1] !== "xml") pos = 0;
  while (pos < text.length) {
    const inRoot = open.length > 0;
    if (text[pos] !== "<") {
      const raw = at(characters)![0];
      if (inRoot) handler.text(decoded(raw));
      else if (raw.replace(/[ \t\r\n]/g, "") !== "") fail("text outside the root element");
      continue;
    }
    const next = text[pos + 1];
    if (next === "!") {
      if (at(comment) !== null) {
        count.node();
        if (inRoot) handler.other();
        continue;
      }
      const section = inRoot ? at(cdata) : null;
      if (section === null) fail(`markup that is no comment or CDATA section at ${pos}`);
      count.node();
      // An empty section leaves nothing behind.
      if (section[1] !== "") handler.other();
      continue;
    }
    if (next === "?") {
      const target = at(instruction)?.[1];
      if (target === undefined) fail(`an unfinished processing instruction at ${pos}`);
      if (target.toLowerCase() === "xml") fail("an XML declaration after the start");
      checkedName(target);
      count.node();
      if (inRoot) handler.other();
      continue;
    }
    if (next === "/") {
      const end = at(endTag);
      if (end === null || open.pop() !== end[1]) {
        fail(`an end tag that closes no open element of its name at ${pos}`);
      }
      scopes.pop();
      count.close();
      handler.close();
      continue;
    }
    const start = at(tagName);
    if (start === null) fail(`markup that is no element at ${pos}`);
    if (!inRoot && rootSeen) fail("a second root element");
    rootSeen = true;
    const name = checkedName(start[1]!);
    const values: [string, string][] = [];
    const given = new Set<string>();
    for (let found = at(attribute); found !== null; found = at(attribute)) {
      values.push(attributeOf(found, given));
    }
    const close = at(tagEnd);
    if (close === null) fail(`an unfinished start tag of ${name}`);
    count.element(values.length, close[1] !== "/");
    scopes.push(declaredPrefixes(values));
    checkPrefix(name, scopes);
    for (const [attributeName] of values) {
      if (!attributeName.startsWith("xmlns:")) checkPrefix(attributeName, scopes);
    }
    handler.open(name, values);
    if (close[1] === "/") {
      scopes.pop();
      handler.close();
    } else {
      open.push(name);
    }
  }
  if (!rootSeen) fail("no root element");
  if (open.length > 0) fail(`the element ${open.at(-1)} is not closed`);
}

function checkedName(name: string): string {
  if (!asciiQName.test(name) && !qName.test(name)) fail(`${name} is no name`);
  return name;
}

function fail(reason: string): never {
  throw new XmlSyntaxError(`Not well-formed XML: ${reason}`);
}

/** One attribute's name and value; a name already `given` in the tag fails. */
function attributeOf(found: RegExpExecArray, given: Set<string>): [string, string] {
  const name = checkedName(found[1]!);
  if (given.has(name)) fail(`the attribute ${name} is given twice`);
  given.add(name);
  const written = found[2] ?? found[3]!;
  // Attribute-value normalization: each literal white space character reads as a blank.
  const value = lineBreakOrTab.test(written) ? written.replace(/\r\n|[\t\n\r]/g, " ") : written;
  return [name, decoded(value)];
}

const noPrefixes: ReadonlySet<string> = new Set();

function declaredPrefixes(values: readonly (readonly [string, string])[]): ReadonlySet<string> {
  let declared: Set<string> | undefined;
  for (const [name, value] of values) {
    if (!name.startsWith("xmlns:")) continue;
    const prefix = name.slice("xmlns:".length);
    if (value === "" || prefix === "xmlns") fail(`the prefix ${prefix} cannot be declared so`);
    declared ??= new Set();
    declared.add(prefix);
  }
  return declared ?? noPrefixes;
}

function checkPrefix(name: string, scopes: readonly ReadonlySet<string>[]): void {
  const colon = name.indexOf(":");
  if (colon < 0) return;
  const prefix = name.slice(0, colon);
  if (prefix === "xml" || prefix === "xmlns") return;
  if (!scopes.some((scope) => scope.has(prefix))) fail(`the prefix ${prefix} is not declared`);
}

/** A text with its references replaced; "&" is only allowed as the start of one, "]]>" never. */
function decoded(raw: string): string {
  if (raw.includes("]]>")) fail('"]]>" in text');
  if (!raw.includes("&")) return raw;
  return raw.replace(reference, (whole, entity?: string, decimal?: string, hex?: string) => {
    if (!whole.endsWith(";") || whole === "&;") fail(`an unknown reference ${whole}`);
    if (entity !== undefined) return predefined[entity]!;
    const code = Number.parseInt(decimal ?? hex!, decimal === undefined ? 16 : 10);
    const character = code <= 0x10ffff ? String.fromCodePoint(code) : "\u0000";
    if (notXmlCharacter.test(character)) fail(`a reference to a character XML cannot carry`);
    return character;
  });
}
