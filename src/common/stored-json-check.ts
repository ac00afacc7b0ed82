import { JsonText } from "./json-text.js";
import { SerialQueue } from "./serial-queue.js";

/** Stored texts up to this many bytes are checked at once. */
const atOnceBytes = 64 * 1024;

const largeChecks = new SerialQueue();

/**
 * Checks that stored UTF-8 bytes hold JSON text, as strictly as `JsonText.parse`. A short text
 * is checked at once. A long one waits for the long ones ahead of it and is then checked a
 * slice at a time: on the one thread they take as long one after the other as side by side,
 * and only one of them is held decoded at a time.
 */
export function checkStoredJson(bytes: Uint8Array): Promise<void> | undefined {
  if (bytes.length <= atOnceBytes) {
    JsonText.parse(textOf(bytes));
    return undefined;
  }
  return largeChecks.run(async () => {
    await JsonText.parseInSlices(textOf(bytes));
  });
}

const textOf = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString();
