import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

/** The terminals' files, "00.txt" for terminal 1 to "03.txt" for terminal 4. */
export type Terminal = "00" | "01" | "02" | "03";

export interface TransactionValues {
  readonly inserted?: string;
  readonly dispensed?: string;
  readonly notDispensed?: string;
  readonly payed?: string;
}

const valueFiles: Record<keyof TransactionValues, string> = {
  inserted: "cs_saldato.txt",
  dispensed: "cs_erogato.txt",
  notDispensed: "cs_nonerogato.txt",
  payed: "cs_pagato.txt",
};

/**
 * The cash system on the other side of an exchange folder: it writes its status files
 * (connected, busy, the amounts, the levels) as told, and can answer a levels request by
 * writing "cs_levels.xml" once "cs_checklevels.txt" is written anew.
 */
export class CashSystemPeer {
  private watch: NodeJS.Timeout | undefined;
  /** Levels answers still to be written; a reset or a stop drops them. */
  private readonly pending = new Set<NodeJS.Timeout>();

  constructor(readonly folder: string) {}

  /** Makes the folder, empty. */
  async reset(): Promise<void> {
    this.stopAnswering();
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true });
  }

  file(name: string): string {
    return path.join(this.folder, name);
  }

  async write(name: string, text = ""): Promise<void> {
    await writeFile(this.file(name), text);
  }

  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  exists(name: string): boolean {
    return existsSync(this.file(name));
  }

  read(name: string): Promise<string> {
    return readFile(this.file(name), "utf8");
  }

  /** The names of the files in the folder, sorted. */
  async names(): Promise<string[]> {
    return (await readdir(this.folder)).sort();
  }

  async connect(): Promise<void> {
    await this.write("cs_connected.txt");
    await this.remove("cs_disconnected.txt");
  }

  async disconnect(): Promise<void> {
    await this.write("cs_disconnected.txt");
    await this.remove("cs_connected.txt");
  }

  /** Busy, held by `terminal` when one is named. */
  async busy(terminal?: Terminal): Promise<void> {
    await this.write("occupato.txt");
    if (terminal !== undefined) await this.write(`${terminal}.txt`);
  }

  /** Writes the value files given, each as its text stands. */
  async values(values: TransactionValues): Promise<void> {
    for (const [key, text] of Object.entries(values)) {
      await this.write(valueFiles[key as keyof TransactionValues], text);
    }
  }

  /**
   * From now on answers each new "cs_checklevels.txt" by writing `levels` as "cs_levels.xml"
   * after `delayMs`.
   */
  answerLevels(levels: string, delayMs = 0): void {
    this.stopAnswering();
    let seen: number | undefined;
    const watch = setInterval(async () => {
      const written = await stat(this.file("cs_checklevels.txt")).then(
        (info) => info.ctimeMs + info.ino,
        () => undefined,
      );
      // Stopped while the folder was looked at.
      if (this.watch !== watch) return;
      if (written === undefined || written === seen) return;
      seen = written;
      const answer = setTimeout(() => {
        this.pending.delete(answer);
        // The folder may have gone with its test.
        this.write("cs_levels.xml", levels).catch(() => undefined);
      }, delayMs);
      this.pending.add(answer);
    }, 10);
    this.watch = watch;
  }

  stopAnswering(): void {
    clearInterval(this.watch);
    this.watch = undefined;
    for (const answer of this.pending) clearTimeout(answer);
    this.pending.clear();
  }
}
