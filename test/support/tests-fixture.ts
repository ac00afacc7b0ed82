import { afterAll, beforeAll } from "vitest";

/**
 * Starts a fixture before the tests of the enclosing file or describe block and stops it after
 * them. The accessor answers the running fixture; outside those tests it throws.
 */
export function fixtureOfTests<T>(start: () => Promise<T>, stop: (fixture: T) => unknown): () => T {
  let running: T | undefined;
  beforeAll(async () => {
    running = await start();
  });
  afterAll(async () => {
    if (running !== undefined) await stop(running);
    running = undefined;
  });
  return () => {
    if (running === undefined) throw new Error("The fixture runs only while its tests do");
    return running;
  };
}

/** An object whose members named by `keys` read those of the running fixture when read. */
export function liveMembers<T, K extends keyof T>(
  running: () => T,
  keys: readonly K[],
): Pick<T, K> {
  const view = {} as Pick<T, K>;
  for (const key of keys) {
    Object.defineProperty(view, key, { enumerable: true, get: () => running()[key] });
  }
  return view;
}
