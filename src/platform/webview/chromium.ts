import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The Chromium of the web view: POS_CHROMIUM when set, else "chromium" on the PATH. */
export function findChromium(configured: string | undefined, searchPath = process.env.PATH ?? "") {
  if (configured !== undefined) return isExecutable(configured) ? configured : undefined;
  return searchPath
    .split(path.delimiter)
    .filter((dir) => dir !== "")
    .map((dir) => path.join(dir, "chromium"))
    .find(isExecutable);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether a window can be shown: always outside Linux, else with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
