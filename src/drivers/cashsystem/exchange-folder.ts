import { open, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Document } from "@xmldom/xmldom";
import { PlainException } from "../../common/failure.js";
import { parseXml } from "../../common/xml-reading.js";
import { logger } from "../../log/logger.js";
import type { CashSystemFileEnum } from "./cash-system-file-enum.js";

/** What an exchange file holds: its first line, or the parsed document of an XML file. */
export type FileContent = string | Document;

const lineBreak = /\r\n|\r|\n/;

/** The largest exchange file that is read; the cash system writes a few hundred bytes. */
export const maxExchangeFileBytes = 16 * 1024 * 1024;

/**
 * The folder shared with the cash system: the base folder followed directly by the request's
 * suffix ("C:\CashSystem" and "2" make "C:\CashSystem2").
 */
export class ExchangeFolder {
  readonly path: string;

  /** A suffix that could lead outside the base folder's own name is refused here, first. */
  constructor(base: string, suffix: string | null) {
    const text = suffix ?? "";
    if (text.includes("/") || text.includes("\\") || text.includes("..")) {
      throw new PlainException(
        `Invalid folder suffix "${text}": it must not contain "/", "\\" or "..".`,
      );
    }
    this.path = base + text;
  }

  private pathOf(file: CashSystemFileEnum): string {
    return path.join(this.path, file.fileName);
  }

  /** The content of each file, in order; undefined for a file that is absent or does not parse. */
  async readFiles(files: readonly CashSystemFileEnum[]): Promise<(FileContent | undefined)[]> {
    const contents: (FileContent | undefined)[] = [];
    for (const file of files) contents.push(await this.readFile(file));
    return contents;
  }

  private async readFile(file: CashSystemFileEnum): Promise<FileContent | undefined> {
    let text: string | undefined;
    try {
      text = await readAtMost(this.pathOf(file), maxExchangeFileBytes);
    } catch (error) {
      if (isAbsent(error)) return undefined;
      throw error;
    }
    if (text === undefined) {
      logger.error(`[CS] ${file.fileName} is larger than ${maxExchangeFileBytes} bytes: not read`);
      return undefined;
    }
    const lines = text === "" ? [] : text.split(lineBreak);
    if (file.isXml) {
      try {
        return parseXml(lines.join(""));
      } catch (error) {
        logger.error(error);
        return undefined;
      }
    }
    const content = lines[0] ?? "";
    logger.info(`[CS] Letto file: ${file.fileName}. Contenuto:[ ${content} ]`);
    return content;
  }

  /** Creates or empties a request file and writes `content` to it. */
  async createHandleFile(file: CashSystemFileEnum, content?: string): Promise<void> {
    await writeFile(this.pathOf(file), content ?? "");
    logger.info(`[CS] Scritto file ${file.fileName} con contenuto [ ${content ?? "null"} ].`);
  }

  /** Deletes a file when it exists; a failed deletion is logged and fails. */
  async deleteFile(file: CashSystemFileEnum): Promise<void> {
    try {
      await unlink(this.pathOf(file));
    } catch (error) {
      if (isAbsent(error)) return;
      logger.error(`Error deleting file: ${file.fileName}`, error);
      throw error;
    }
    logger.error(`Deleted file ${file.fileName}.`);
  }
}

/** The file's text, or undefined when it is larger than `limit` bytes (then nothing is read). */
async function readAtMost(filePath: string, limit: number): Promise<string | undefined> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    if (size > limit) return undefined;
    const bytes = Buffer.alloc(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    return bytes.toString("utf8", 0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A file that is not there, or a folder where a file should be, counts as absent. */
function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "EISDIR";
}
