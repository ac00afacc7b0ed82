import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from "node:fs";

const lineFeed = 0x0a;

/**
 * Appends `text` to a file in one write, whole or not at all: a write cut short (a full disk)
 * is cut back off the file and fails. A file that already ends inside a line (one a crash
 * left so) gets a line feed first, so the text starts on a line of its own.
 */
export function appendWhole(file: string, text: string): void {
  const fd = openSync(file, "a+");
  try {
    const { size } = fstatSync(fd);
    const bytes = Buffer.from(endsInsideLine(fd, size) ? `\n${text}` : text);
    try {
      const written = writeSync(fd, bytes);
      if (written < bytes.length) {
        throw new Error(`Only ${written} of ${bytes.length} bytes could be written to ${file}`);
      }
    } catch (error) {
      ftruncateSync(fd, size);
      throw error;
    }
  } finally {
    closeSync(fd);
  }
}

function endsInsideLine(fd: number, size: number): boolean {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  return last[0] !== lineFeed;
}
