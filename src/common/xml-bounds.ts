/**
 * Bounds on one XML document from outside (a device, a peer, a file). A parsed node costs
 * some microseconds and close to a kilobyte, so a 16 MiB body of tiny elements would hold the
 * event loop for seconds and take gigabytes; deep nesting lengthens every walk up the tree.
 * Real documents nest less than ten levels and hold a few hundred nodes.
 */
export const maxXmlDepth = 256;
/** Elements, attributes, comments, processing instructions, CDATA sections, document types. */
export const maxXmlNodes = 500_000;

export class XmlBoundsError extends Error {
  override readonly name = "XmlBoundsError";
}

/** Counts a document's nodes and open elements as they are met; fails past either bound. */
export class XmlBoundsCount {
  private depth = 0;
  private nodes = 0;

  /** An element's start tag with its attributes; `opens` unless it closes itself. */
  element(attributes: number, opens: boolean): void {
    this.node(1 + attributes);
    if (!opens) return;
    this.depth += 1;
    if (this.depth > maxXmlDepth) {
      throw new XmlBoundsError(`XML nested deeper than ${maxXmlDepth} elements`);
    }
  }

  /** An end tag. One met before the root element (a document type's text) gives no credit. */
  close(): void {
    if (this.depth > 0) this.depth -= 1;
  }

  node(count = 1): void {
    this.nodes += count;
    if (this.nodes > maxXmlNodes) {
      throw new XmlBoundsError(`XML of more than ${maxXmlNodes} nodes`);
    }
  }
}

const slash = 0x2f;
const equals = 0x3d;
const greater = 0x3e;
const doubleQuote = 0x22;
const singleQuote = 0x27;

/**
 * Fails when `text` holds more than the bounds allow, in one pass that parses nothing: it
 * skips from markup to markup and counts. A text that is no XML passes or fails here as it
 * may; the parser after it refuses it. Before the root element a document type's internal
 * subset is skipped only to its first ">", which can over-count but never lowers the depth.
 */
export function checkXmlBounds(text: string): void {
  const count = new XmlBoundsCount();
  let pos = text.indexOf("<");
  while (pos >= 0) {
    const next = text.charCodeAt(pos + 1);
    if (next === slash) {
      count.close();
      pos = after(text, ">", pos);
    } else if (text.startsWith("<!--", pos)) {
      count.node();
      pos = after(text, "-->", pos + 4);
    } else if (text.startsWith("<![CDATA[", pos)) {
      count.node();
      pos = after(text, "]]>", pos + 9);
    } else if (text.startsWith("<?", pos)) {
      count.node();
      pos = after(text, "?>", pos + 2);
    } else if (text.startsWith("<!", pos)) {
      count.node();
      pos = after(text, ">", pos);
    } else {
      pos = afterStartTag(text, pos, count);
    }
    if (pos < 0) return;
    pos = text.indexOf("<", pos);
  }
}

/** The position just after `end`'s next occurrence from `from`, or -1 when there is none. */
function after(text: string, end: string, from: number): number {
  const at = text.indexOf(end, from);
  return at < 0 ? -1 : at + end.length;
}

/** Counts the start tag at `pos` (one "=" outside quotes per attribute); -1 when it is unfinished. */
function afterStartTag(text: string, pos: number, count: XmlBoundsCount): number {
  let attributes = 0;
  for (let i = pos + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === doubleQuote || c === singleQuote) {
      i = text.indexOf(c === doubleQuote ? '"' : "'", i + 1);
      if (i < 0) return -1;
    } else if (c === equals) {
      attributes += 1;
    } else if (c === greater) {
      count.element(attributes, text.charCodeAt(i - 1) !== slash);
      return i + 1;
    }
  }
  return -1;
}
