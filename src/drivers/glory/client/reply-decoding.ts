/**
 * The text of a reply body, decoded by the charset its content type names; ISO-8859-1 when it
 * names none. Bytes that are not valid in that charset, or a charset we do not know, fail.
 */
export function decodeReplyBody(bytes: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || latin1Names.has(charset)) return bytes.toString("latin1");
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

// Every registered name of ISO-8859-1 (and the decoder's "iso88591"): the decoder reads them
// all as windows-1252, which gives other characters for the bytes 0x80 to 0x9F.
const latin1Names = new Set([
  "iso-8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

// A recycler names the same content type on every reply: the last one's charset is kept.
let lastContentType: string | undefined;
let lastCharset: string | undefined;

function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  if (contentType !== lastContentType) {
    lastCharset = charsetIn(contentType);
    lastContentType = contentType;
  }
  return lastCharset;
}

function charsetIn(contentType: string): string | undefined {
  for (const parameter of contentType.split(";").slice(1)) {
    const [name, ...value] = parameter.split("=");
    if (name?.trim().toLowerCase() === "charset") {
      return value
        .join("=")
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .toLowerCase();
    }
  }
  return undefined;
}
