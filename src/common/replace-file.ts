import { randomUUID } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** A new file beside `file` holding `text`; its name starts with "." and ends with ".tmp". */
async function writeBeside(file: string, text: string): Promise<string> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, text, { encoding: "utf8", flag: "wx" });
    return temporary;
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function moveOver(temporary: string, file: string): Promise<void> {
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Replaces the file's text (or creates the file) at one stroke: another program that reads
 * it sees the old text or the new one, never a part, and a failure leaves the old one.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  await moveOver(await writeBeside(file, text), file);
}

/**
 * Replaces the file's UTF-8 text with `change` of it, at one stroke. When another program
 * writes the file meanwhile, the change starts again from the new text, so that what it wrote
 * is not lost; after `attempts` such tries the rewrite fails and the file stays as it is.
 */
export async function rewriteFile(
  file: string,
  change: (text: string) => string,
  attempts = 3,
): Promise<void> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const text = await readFile(file, "utf8");
    const temporary = await writeBeside(file, change(text));
    if ((await readFile(file, "utf8")) === text) {
      await moveOver(temporary, file);
      return;
    }
    await rm(temporary, { force: true });
  }
  throw new Error(`${file} kept changing while it was rewritten`);
}
