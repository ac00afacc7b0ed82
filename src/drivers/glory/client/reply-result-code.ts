import { SoapException } from "./soap-exceptions.js";
import { scanXml } from "./xml-scanner.js";

/** The result code of a well-formed reply, or why it carries none. */
export type ReplyResult = { readonly code: string } | { readonly missing: SoapException };

type FirstContent = {
  readonly name: string;
  readonly attributes: readonly (readonly [string, string])[];
};

/**
 * The result code of a reply, read in one pass without a document: the "result" attribute (any
 * prefix; namespace declarations do not count) of the first content of the Body, the first
 * child element of the document element written "soapenv:Body". Blank text before it does not
 * count, any other text or markup does. Fails for a text that is no well-formed XML.
 */
export function readReplyResult(text: string): ReplyResult {
  let depth = 0;
  let body: "before" | "inside" | "after" = "before";
  // Undefined until the Body's first content; null when that is no element.
  let first: FirstContent | null | undefined;
  const directlyInBody = () => body === "inside" && depth === 2 && first === undefined;
  scanXml(text, {
    open(name, attributes) {
      if (directlyInBody()) first = { name, attributes };
      depth += 1;
      if (body === "before" && depth === 2 && name === "soapenv:Body") body = "inside";
    },
    close() {
      if (body === "inside" && depth === 2) body = "after";
      depth -= 1;
    },
    text(value) {
      if (directlyInBody() && value.trim() !== "") first = null;
    },
    other() {
      if (directlyInBody()) first = null;
    },
  });
  if (body === "before") return missing("The reply has no soapenv:Body element");
  if (first == null) return missing("The reply's Body holds no element");
  const code = resultAttribute(first.attributes);
  return code === undefined ? missing(`${first.name} has no result attribute`) : { code };
}

function resultAttribute(attributes: readonly (readonly [string, string])[]): string | undefined {
  for (const [name, value] of attributes) {
    if (name === "xmlns" || name.startsWith("xmlns:")) continue;
    if (name.slice(name.indexOf(":") + 1) === "result") return value;
  }
  return undefined;
}

function missing(message: string): ReplyResult {
  return { missing: new SoapException(message) };
}
