import { XmlMarshallingError } from "./soap-exceptions.js";

/** An element to write: its qualified name, attributes in order, and children or text. */
export interface XmlElement {
  readonly name: string;
  readonly attributes: (readonly [string, string])[];
  readonly children: XmlElement[];
  /** Written when the element has no children; undefined writes it self-closing. */
  text?: string;
}

export function xmlElement(
  name: string,
  attributes: (readonly [string, string])[] = [],
): XmlElement {
  return { name, attributes, children: [] };
}

/**
 * The element indented by two spaces a level, one element a line, without an XML
 * declaration. Texts are written trimmed with each run of white space as one blank.
 */
export function writeXml(root: XmlElement): string {
  const lines: string[] = [];
  const write = (element: XmlElement, indent: string): void => {
    const open = `${indent}<${element.name}${element.attributes
      .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
      .join("")}`;
    if (element.children.length > 0) {
      lines.push(`${open}>`);
      for (const child of element.children) write(child, `${indent}  `);
      lines.push(`${indent}</${element.name}>`);
    } else if (element.text !== undefined) {
      lines.push(`${open}>${escapeText(collapse(element.text))}</${element.name}>`);
    } else {
      lines.push(`${open}/>`);
    }
  };
  write(root, "");
  return lines.join("\n");
}

// XML's own white space only: a no-break space or another Unicode blank is text, at the ends too.
function collapse(text: string): string {
  return text.replace(/[ \t\r\n]+/g, " ").replace(/^ | $/g, "");
}

// Characters that XML 1.0 cannot carry at all, not even as a character reference.
const notXmlCharacter = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

function checked(text: string): string {
  const found = notXmlCharacter.exec(text);
  if (found !== null) {
    const code = found[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0");
    throw new XmlMarshallingError(`A request cannot carry the character U+${code}`);
  }
  return text;
}

function escapeText(text: string): string {
  return checked(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeAttribute(value: string): string {
  return escapeText(value)
    .replace(/"/g, "&quot;")
    .replace(/\t/g, "&#9;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;");
}
