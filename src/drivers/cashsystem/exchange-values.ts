import type { Document } from "@xmldom/xmldom";
import { PlainException } from "../../common/failure.js";
import { parseStrictInt } from "../../common/strict-number.js";
import {
  attributeValue,
  childElements,
  firstDescendantElement,
  innerText,
  localNameOf,
} from "../../common/xml-reading.js";

/** A value file's first line as cents; nothing for a line that is no decimal integer. */
export function extractNumberString(line: string): number | null {
  return parseStrictInt(line);
}

/** The amount file's one line: the cents with at least 9 digits, "-" before a negative amount. */
export function writeNumberString(cents: number): string {
  const digits = String(Math.abs(cents)).padStart(9, "0");
  return cents < 0 ? `-${digits}` : digits;
}

/** Pieces by denomination ("value"), in the document's order of first appearance. */
export type Levels = Map<string, number>;

/**
 * The children of the first element named `name`, wherever it stands: each child's "value"
 * attribute is a denomination and its text the number of pieces (0 when it is no integer). A
 * later child with the same value replaces the earlier one.
 */
function extractMapFromXml(document: Document, name: string): Levels {
  const root = document.documentElement;
  const element =
    root === null
      ? undefined
      : localNameOf(root) === name
        ? root
        : firstDescendantElement(root, name);
  if (element === undefined) throw new PlainException(`The levels have no "${name}" element.`);
  const levels: Levels = new Map();
  for (const child of childElements(element)) {
    const value = attributeValue(child, "value");
    if (value === undefined) {
      throw new PlainException(`A child of "${name}" in the levels has no "value".`);
    }
    levels.set(value, parseStrictInt(innerText(child).trim()) ?? 0);
  }
  return levels;
}

export interface InventoryLevels {
  readonly notes: Levels;
  readonly coins: Levels;
  readonly stacker: Levels;
}

/** The three level maps of a levels document. */
export function readXmlInventory(document: Document): InventoryLevels {
  return {
    notes: extractMapFromXml(document, "notes"),
    coins: extractMapFromXml(document, "coins"),
    stacker: extractMapFromXml(document, "stacker"),
  };
}
