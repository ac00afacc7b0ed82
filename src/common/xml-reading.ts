import {
  DOMParser,
  type Document,
  type Element,
  type Node,
  onErrorStopParsing,
} from "@xmldom/xmldom";
import { checkXmlBounds } from "./xml-bounds.js";

/**
 * Reading XML documents from devices. Elements are matched by the prefix and the local name written
 * in the document (some lookups want an exact prefix, most any prefix), never by the
 * namespace URI the prefix stands for.
 */

const elementNode = 1;
const textNode = 3;

/**
 * Parses a document; any error (not only a fatal one) fails the parse, and so does a text past
 * the bounds on nesting and nodes, before the parser starts.
 */
export function parseXml(text: string): Document {
  checkXmlBounds(text);
  return new DOMParser({ onError: onErrorStopParsing, locator: false }).parseFromString(
    text,
    "text/xml",
  );
}

/** The prefix as written, or null for an unprefixed name. */
export function prefixOf(node: Node): string | null {
  const colon = node.nodeName.indexOf(":");
  return colon < 0 ? null : node.nodeName.slice(0, colon);
}

export function localNameOf(node: Node): string {
  const colon = node.nodeName.indexOf(":");
  return colon < 0 ? node.nodeName : node.nodeName.slice(colon + 1);
}

function isElement(node: Node | null): node is Element {
  return node !== null && node.nodeType === elementNode;
}

/** Whether `node` has the local name and, when `prefix` is given, exactly that prefix. */
function named(node: Node, localName: string, prefix?: string): boolean {
  return localNameOf(node) === localName && (prefix === undefined || prefixOf(node) === prefix);
}

export function childElements(element: Element): Element[] {
  const children: Element[] = [];
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (isElement(child)) children.push(child);
  }
  return children;
}

/** The first child element with that local name (and that exact prefix, when given). */
export function firstChildElement(
  element: Element,
  localName: string,
  prefix?: string,
): Element | undefined {
  return childElements(element).find((child) => named(child, localName, prefix));
}

/**
 * The first child node that is not blank text: formatting between elements does not count,
 * any other text does.
 */
export function firstContentChild(element: Element): Node | undefined {
  for (let child = element.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType !== textNode || (child.nodeValue ?? "").trim() !== "") return child;
  }
  return undefined;
}

/**
 * Every element below `element` (not itself) with that local name, in document order. The
 * walk keeps its own stack, so a deeply nested reply cannot exhaust the call stack.
 */
export function descendantElements(element: Element, localName: string): Element[] {
  const found: Element[] = [];
  const pending = childElements(element).reverse();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (named(next, localName)) found.push(next);
    // One push per child: spreading the children of an element with some hundred thousand of
    // them into one call exceeds the call stack.
    const children = childElements(next);
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  }
  return found;
}

export function firstDescendantElement(element: Element, localName: string): Element | undefined {
  return descendantElements(element, localName)[0];
}

/** The value of the first attribute with that local name, any prefix; namespace declarations do not count. */
export function attributeValue(element: Element, localName: string): string | undefined {
  for (const attribute of Array.from(element.attributes)) {
    if (prefixOf(attribute) === "xmlns" || attribute.nodeName === "xmlns") continue;
    if (localNameOf(attribute) === localName) return attribute.value;
  }
  return undefined;
}

export function isElementNode(node: Node | undefined): node is Element {
  return node !== undefined && isElement(node);
}

/** The text of all the element's descendant text nodes, joined. */
export function innerText(element: Element): string {
  return element.textContent ?? "";
}
