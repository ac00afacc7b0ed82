import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const keyBytes = 32;
const aliasPattern = /^[a-z0-9-]+$/;

/**
 * The tablet's secure key store: one random key per alias in POS_DATA_DIR/keystore, in a file
 * that only the owner may read, made at first use. No key is ever written anywhere else.
 */
export class KeyStore {
  private readonly folder: string;
  private readonly keys = new Map<string, Buffer>();

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, "keystore");
  }

  /** The key of an alias ("mail-password"), made when the alias has none yet. */
  key(alias: string): Buffer {
    const known = this.keys.get(alias);
    if (known !== undefined) return known;
    if (!aliasPattern.test(alias)) throw new Error(`Not a key alias: ${alias}`);
    const file = path.join(this.folder, `${alias}.key`);
    this.makeKeyUnlessPresent(file);
    const key = readFileSync(file);
    if (key.length !== keyBytes)
      throw new Error(`The key file ${file} holds no key of ${keyBytes} bytes`);
    this.keys.set(alias, key);
    return key;
  }

  /**
   * Writes a new key beside the file and links it into place, so that a reader never sees a
   * half-written key and a key made meanwhile by another process is kept, not replaced.
   */
  private makeKeyUnlessPresent(file: string): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
    writeFileSync(draft, randomBytes(keyBytes), { mode: 0o600, flag: "wx" });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      rmSync(draft, { force: true });
    }
  }
}
