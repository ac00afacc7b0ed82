/**
 * The text of a reply body, decoded by the charset its content type names; ISO-8859-1 when it
 * names none. Bytes that are not valid in that charset, or a charset we do not know, fail.
 */
export function decodeReplyBody(bytes: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || latin1Names.has(charset)) return bytes.toString("latin1");
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

// The labels of ISO-8859-1 itself: the decoder's own "iso-8859-1" is windows-1252.
const latin1Names = new Set(["iso-8859-1", "iso8859-1", "latin1", "l1", "iso_8859-1", "cp819"]);

function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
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
