import { FormatException } from "../../../common/format-exception.js";

const highestAscii = 0x7f;

/** Bytes as 7-bit ASCII text, one character per byte; a byte above 127 is a format error. */
export function asciiText(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > highestAscii);
  if (at >= 0) {
    throw new FormatException(`Not 7-bit ASCII: byte ${bytes[at]} at position ${at}`);
  }
  return Buffer.from(bytes).toString("latin1");
}

/** A text as 7-bit ASCII bytes; a character above 127 is a format error. */
export function asciiBytes(text: string): Buffer {
  for (let at = 0; at < text.length; at++) {
    if (text.charCodeAt(at) > highestAscii) {
      throw new FormatException(
        `Not 7-bit ASCII: character ${JSON.stringify(text[at])} at position ${at}`,
      );
    }
  }
  return Buffer.from(text, "latin1");
}
