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
