/*
 * Runs the attacks one after another and prints a table row for each. Every attack gets a new
 * temporary folder and an app in a child process, so the sampled memory is the app's alone. The
 * folder is filled before the app starts, the setup runs before the observer connects, and the
 * attack itself runs inside the observation.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Attack, attacks, type Ports } from "./hostile-attacks.js";
import { type Observation, observe } from "./hostile-observer.js";

/** How long each attack runs while the front end is watched (unless it ends by itself). */
const attackMs = 5_000;

async function startApp(dataDir: string): Promise<{ child: ChildProcess; ports: Ports }> {
  const module = fileURLToPath(new URL("./hostile-child.js", import.meta.url));
  // The child's standard output is discarded and its errors stay visible; the fourth channel
  // carries the message with the ports.
  const child = fork(module, [dataDir], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const ports = await new Promise<Ports>((resolve, reject) => {
    child.once("message", (message) => resolve(message as Ports));
    // Turns a failed start into an error instead of an endless wait; once the ports have arrived,
    // this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`app child exited with ${code}`)));
  });
  return { child, ports };
}

async function underAttack(
  attack: Attack,
  root: string,
): Promise<{ seen: Observation; figure?: string }> {
  const dataDir = await mkdtemp(path.join(root, "app-"));
  try {
    await attack.store?.(dataDir);
    const { child, ports } = await startApp(dataDir);
    try {
      await attack.setup?.(ports);
      let figure: string | undefined;
      const seen = await observe(ports, child.pid!, async () => {
        // The signal is made here, so its five seconds start after the store, the setup and the
        // observer's connection.
        figure = await attack.run(ports, AbortSignal.timeout(attackMs));
      });
      return { seen, figure };
    } finally {
      // The exit is awaited so that the folder is not removed under a running app.
      child.kill();
      await new Promise((resolve) => child.once("exit", resolve));
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => value.toFixed(1).padStart(7);

export async function run(): Promise<void> {
  const only = process.env.HOSTILE_ATTACK;
  const root = await mkdtemp(path.join(tmpdir(), "pos-bench-hostile-"));
  try {
    console.log(
      "attack | HTTP p99 ms | HTTP max ms | HTTP failed | WS ping p99 ms | WS max ms | WS failed | peak RSS MiB | attack's own figure",
    );
    for (const attack of attacks) {
      // A plain, case-sensitive substring match; with the variable unset, all attacks run.
      if (only !== undefined && !attack.name.includes(only)) continue;
      const { seen, figure } = await underAttack(attack, root);
      console.log(
        [
          attack.name,
          ms(seen.httpP99Ms),
          ms(seen.httpMaxMs),
          seen.httpFailed,
          ms(seen.wsP99Ms),
          ms(seen.wsMaxMs),
          seen.wsFailed,
          seen.peakRssMiB.toFixed(0),
          figure ?? "",
        ].join(" | "),
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
