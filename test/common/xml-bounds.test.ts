/*
 * Checks the limits on nesting depth and node count that a document must meet before it is parsed.
 * The accepted documents sit at a limit or hold text that only looks like tags, and the parser
 * must read them as well. The refused ones go past a limit, and both the check and parseXml must
 * fail with the same message.
 */
import { describe, expect, it } from "vitest";
import { checkXmlBounds, maxXmlDepth, maxXmlNodes } from "../../src/common/xml-bounds.js";
import { parseXml } from "../../src/common/xml-reading.js";

/** `depth` elements opened by `start`, each inside the last, closed again. */
const nested = (depth: number, start = "<a>") => start.repeat(depth) + "</a>".repeat(depth);
/** A root holding `count` copies of `item`, so the document holds `count + 1` nodes and more. */
const holding = (count: number, item: string) => `<r>${item.repeat(count)}</r>`;

const tooDeep = `XML nested deeper than ${maxXmlDepth} elements`;
const tooMany = `XML of more than ${maxXmlNodes} nodes`;

describe("the bounds on one XML document", () => {
  // The root counts as a node, so maxXmlNodes - 1 children reach the bound exactly. In the
  // self-closing row the root and the nested elements already use the full depth, so counting <b/>
  // as one more open level would refuse it.
  it.each([
    ["nesting at the bound", nested(maxXmlDepth)],
    ["nodes at the bound", holding(maxXmlNodes - 1, "<b/>")],
    ["self-closing elements, which open nothing", `<r>${nested(maxXmlDepth - 1, "<a><b/>")}</r>`],
    ["tags inside a comment", `<r><!--${nested(maxXmlDepth * 2)}--></r>`],
    ["tags inside a CDATA section", `<r><![CDATA[${nested(maxXmlDepth * 2)}]]></r>`],
    ["tags inside a processing instruction", `<r><?p ${nested(maxXmlDepth * 2)}?></r>`],
  ])("passes %s, and the parser reads it", (_, text) => {
    expect(() => checkXmlBounds(text)).not.toThrow();
    expect(parseXml(text).documentElement).not.toBeNull();
  });

  // A scan that ended a tag at the first ">" or took a quoted "/>" for a self-closing tag would
  // miscount these levels. The ten end tags in the entity text would likewise hide ten levels if
  // they were counted. For attributes, the element itself is the node that goes past the bound.
  it.each([
    ["nesting one past the bound", nested(maxXmlDepth + 1), tooDeep],
    ["a million levels", nested(1_000_000), tooDeep],
    ['start tags with "/>" in an attribute value', nested(maxXmlDepth + 1, '<a v="/>">'), tooDeep],
    ['start tags with ">" in an attribute value', nested(maxXmlDepth + 1, "<a v='>'>"), tooDeep],
    [
      "end tags inside a document type, which lower nothing",
      `<!DOCTYPE a [<!ENTITY e "${"</a>".repeat(10)}">]>${nested(maxXmlDepth + 1)}`,
      tooDeep,
    ],
    ["elements one past the bound", holding(maxXmlNodes, "<b/>"), tooMany],
    [
      "attributes",
      `<r ${Array.from({ length: maxXmlNodes }, (_, i) => `a${i}=""`).join(" ")}/>`,
      tooMany,
    ],
    ["comments", holding(maxXmlNodes, "<!---->"), tooMany],
    ["processing instructions", holding(maxXmlNodes, "<?p?>"), tooMany],
    ["CDATA sections", holding(maxXmlNodes, "<![CDATA[]]>"), tooMany],
  ])("refuses %s before parsing", (_, text, message) => {
    expect(() => checkXmlBounds(text)).toThrow(message);
    expect(() => parseXml(text)).toThrow(message);
  });
});
