import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");

export interface ChildApp {
  readonly process: ChildProcess;
  /** Everything the child wrote to its standard output and error so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output, or fails when the child ends. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Resolves with the exit code. */
  exited(): Promise<number | null>;
  /** Ends the child (by its id) and waits for it. */
  stop(): Promise<void>;
}

/** Runs the system's entry (src/main.ts) as `npm start` would, from the sources, in a child. */
export function startChildApp(env: Record<string, string>): ChildApp {
  const child = spawn(process.execPath, ["--import", "./test/support/run-ts.mjs", "src/main.ts"], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const listener of listeners) listener();
  };
  child.stdout!.on("data", append);
  child.stderr!.on("data", append);
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    process: child,
    output: () => text,
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (match === null) return;
          listeners.delete(check);
          resolve(match);
        };
        listeners.add(check);
        check();
        void exit.then(() => {
          if (!listeners.has(check)) return;
          listeners.delete(check);
          reject(new Error(`The app ended before ${pattern}:\n${text}`));
        });
      });
    },
    exited: () => exit,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exit;
    },
  };
}
