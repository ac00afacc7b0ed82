import { randomBytes } from "node:crypto";

/**
 * A JSON value kept as the compact JSON text it was stored as. `encodeJson` writes it as it
 * stands, so a reply of many stored documents does not decode and encode each of them again.
 */
export class JsonText {
  constructor(readonly text: string) {}

  /** The decoded value. */
  decode(): unknown {
    return JSON.parse(this.text);
  }
}

/** `JSON.stringify`, where every `JsonText` inside the value is written as its text. */
export function encodeJson(value: unknown): string {
  const texts: string[] = [];
  // A fresh marker per call, so no text of the value itself can pass for one.
  const marker = `json-text-${randomBytes(8).toString("hex")}:`;
  const encoded = JSON.stringify(value, (_key, member: unknown) =>
    member instanceof JsonText ? `${marker}${texts.push(member.text) - 1}` : member,
  );
  if (texts.length === 0) return encoded;
  const placeholder = new RegExp(`"${marker}(\\d+)"`, "g");
  return encoded.replace(placeholder, (_match, index: string) => texts[Number(index)]!);
}
