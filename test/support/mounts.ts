import { execFileSync } from "node:child_process";
import { mkdtempSync, rmdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

function run(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: "pipe" });
}

/**
 * Why this machine cannot mount file systems for a test (only root can, and a container may
 * forbid it), or null when it can.
 */
export const mountProblem: string | null = (() => {
  if (process.getuid?.() !== 0) return "mounting file systems needs root";
  const probe = mkdtempSync(path.join(tmpdir(), "pos-mount-probe-"));
  try {
    run("mount", "-t", "tmpfs", "-o", "size=4k", "tmpfs", probe);
    run("umount", probe);
    return null;
  } catch (error) {
    return `mount failed here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  } finally {
    rmdirSync(probe);
  }
})();

/** A mounted file system; `unmount` lets it go (and with it what was written there). */
export interface Mount {
  readonly dir: string;
  unmount(): void;
}

function mounted(dir: string): Mount {
  return { dir, unmount: () => run("umount", dir) };
}

/** A tmpfs of `size` (as mount takes it: "64k") on the folder, which must exist. */
export function mountTmpfs(dir: string, size: string): Mount {
  run("mount", "-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir);
  return mounted(dir);
}

/** `source` (a folder or a file) seen read-only at `target`, which must exist. */
export function bindReadOnly(source: string, target: string): Mount {
  run("mount", "--bind", source, target);
  try {
    run("mount", "-o", "remount,ro,bind", target);
  } catch (error) {
    run("umount", target);
    throw error;
  }
  return mounted(target);
}
