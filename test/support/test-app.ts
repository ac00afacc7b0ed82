import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type App, startApp } from "../../src/app.js";
import { type Environment, readEnvironment } from "../../src/platform/environment.js";
import { fixtureOfTests, liveMembers } from "./tests-fixture.js";
import { TrustingOverrides } from "./trusting-overrides.js";

export interface RunningTestApp {
  readonly app: App;
  readonly port: number;
  readonly dataDir: string;
}

export interface TestApp extends RunningTestApp {
  stop(): Promise<void>;
}

export interface TestAppOptions {
  /** A certificate authority (PEM) that the app's outgoing HTTPS calls trust, and only it. */
  readonly trustedCa?: string;
}

/** Starts an isolated app on free loopback ports with a temporary data folder. */
export async function startTestApp(
  overrides: Partial<Environment> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "pos-test-"));
  const environment: Environment = {
    ...readEnvironment({}),
    dataDir,
    httpPort: 0,
    wsPort: 0,
    webview: "off",
    ...overrides,
  };
  const httpOverrides =
    options.trustedCa === undefined ? undefined : new TrustingOverrides(dataDir, options.trustedCa);
  const app = await startApp(environment, httpOverrides);
  return {
    app,
    port: app.httpPort,
    dataDir,
    async stop() {
      await app.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An isolated app started before the tests of a file or describe block and stopped after them. */
export function useTestApp(
  overrides: Partial<Environment> = {},
  options: TestAppOptions = {},
): RunningTestApp {
  const running = fixtureOfTests(
    () => startTestApp(overrides, options),
    (testApp) => testApp.stop(),
  );
  return liveMembers(running, ["app", "port", "dataDir"]);
}
