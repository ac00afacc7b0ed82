import { readFile, realpath } from "node:fs/promises";
import path from "node:path";

/** An asset key that names no file of the bundle. */
export class AssetNotFoundError extends Error {
  override readonly name = "AssetNotFoundError";
  constructor(key: string) {
    super(`Unable to load asset: "${key}".`);
  }
}

const keyPrefix = "assets/";

/**
 * The app's asset bundle: the key "assets/x" is the file x below the bundle's folder. A key
 * never reaches a file outside that folder, through ".." or encoded separators or a link.
 * The bundle changes only with a new build, so each file is read once and then served from
 * memory: any number of requests for it at once hold no file open.
 */
export class AssetBundle {
  private readonly loaded = new Map<string, Promise<Buffer>>();

  constructor(private readonly root: string) {}

  load(key: string): Promise<Buffer> {
    const relative = relativePathOf(key);
    if (relative === undefined) return Promise.reject(new AssetNotFoundError(key));
    const name = relative.join("/");
    let bytes = this.loaded.get(name);
    if (bytes === undefined) {
      bytes = this.read(key, relative);
      this.loaded.set(name, bytes);
      // What is missing now may come with the next build: only found files are kept.
      bytes.catch(() => this.loaded.delete(name));
    }
    return bytes;
  }

  private async read(key: string, relative: readonly string[]): Promise<Buffer> {
    try {
      const root = await realpath(this.root);
      const file = await realpath(path.join(root, ...relative));
      if (!file.startsWith(root + path.sep)) throw new AssetNotFoundError(key);
      return await readFile(file);
    } catch {
      throw new AssetNotFoundError(key);
    }
  }
}

/** The key's path segments below the bundle, or undefined when one could leave it. */
function relativePathOf(key: string): string[] | undefined {
  if (!key.startsWith(keyPrefix)) return undefined;
  const segments = key.slice(keyPrefix.length).split("/");
  return segments.every(isPlainSegment) ? segments : undefined;
}

function isPlainSegment(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  // The raw and the decoded form are both checked: the file is looked up by the raw one.
  return [segment, decoded].every(
    (form) => form !== "" && form !== "." && form !== ".." && !/[/\\\0]/.test(form),
  );
}
