/*
 * Checks the order of start-up and what it does when a step fails: which failures end it and which
 * it survives. Apps run inside the test process on a fresh data folder, so AppConfig is shared
 * between them and its API key is set to a known marker before each test. storeLocation prepares a
 * setting with one complete run, and a second start then has to load it. Captured log lines serve
 * as evidence of the order in which things happened.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../src/app-config.js";
import { databaseFileName } from "../../src/db/database-service.js";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { holdPort } from "../support/ports.js";
import { startTestApp, type TestApp } from "../support/test-app.js";

/**
 * Group and company are valid in each document; only the place varies, so a test can make just
 * that part fail to load.
 */
const location = (place: unknown) => ({
  ID: "LOCATION",
  value: {
    group: { _id: "g1", apiKey: "key-of-the-group" },
    company: { _id: "c1", name: "Shop company" },
    place,
  },
});

let dataDir: string;
const apps: TestApp[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "pos-startup-"));
  // A marker that no stored setting contains, so a key that start-up loads can be told from one it
  // left alone.
  AppConfig.apiKey = "before start-up";
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(overrides: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  // overrides come last, so a test can replace the shared folder. The app is recorded only once it
  // has started; a start that fails leaves nothing here to stop.
  const app = await startTestApp({ dataDir, ...overrides });
  apps.push(app);
  return app;
}

/** Stores a "LOCATION" setting through the settings route of a first start, then stops it. */
async function storeLocation(document: unknown): Promise<void> {
  const first = await start();
  await jsonRequest(first.port, "PUT", "/api/1.0/settings/put", document);
  // Popped as well as stopped, so the clean-up does not stop it again.
  await apps.pop()!.stop();
  // Puts the marker back in case the first run changed the key; what the test sees afterwards
  // comes from the second start.
  AppConfig.apiKey = "before start-up";
}

describe("start-up", () => {
  it("with no LOCATION setting leaves the location settings empty and the API key as it was", async () => {
    const app = await start();
    // Reading a setting that was never loaded throws rather than giving undefined, hence the
    // function around it.
    expect(() => app.app.services.settings.group).toThrow();
    expect(AppConfig.apiKey).toBe("before start-up");
  });

  it("loads a stored LOCATION setting and the group's API key", async () => {
    await storeLocation(location({ _id: "p1", listId: "list-7" }));
    const log = captureLog();
    const app = await start();
    log.stop();
    const { settings } = app.app.services;
    expect(settings.company.toJson()).toMatchObject({ _id: "c1", name: "Shop company" });
    expect(settings.place.toJson()).toMatchObject({ _id: "p1", listId: "list-7" });
    expect(AppConfig.apiKey).toBe("key-of-the-group");
    expect(log.lines.filter((line) => line.startsWith("SETTING LOCATION"))).toEqual([]);
  });

  it("goes on when the stored LOCATION fails to load, keeping what was loaded", async () => {
    // The place lacks its _id, which makes its load fail after group and company have been taken
    // over.
    await storeLocation(location({ name: "a place without its id" }));
    const log = captureLog();
    const app = await start();
    log.stop();
    const { settings } = app.app.services;
    expect(settings.group.apiKey).toBe("key-of-the-group");
    expect(settings.company.toJson()).toMatchObject({ _id: "c1" });
    expect(() => settings.place).toThrow();
    // The group was loaded, yet its key was not passed on to AppConfig, because the load failed
    // before it was complete.
    expect(AppConfig.apiKey).toBe("before start-up");
    // The failure is printed by the load that runs after the hub has started.
    const hub = log.lines.findIndex((line) => /Serving at ws:\/\//.test(line));
    // findIndex gives -1 for a missing line, and any position would be greater than that, so the
    // hub line must first be shown to exist.
    expect(hub).toBeGreaterThanOrEqual(0);
    expect(log.lines.findIndex((line) => line.includes("_id"))).toBeGreaterThan(hub);
    expect((await httpRequest(app.port, { path: "/www/pos/index.html" })).status).toBe(200);
  });

  it("opens the database, then serves HTTP, then the hub", async () => {
    const log = captureLog();
    await start();
    log.stop();
    // The position of the first matching line, or -1 when there is none.
    const at = (pattern: RegExp) => log.lines.findIndex((line) => pattern.test(line));
    const housekeeping = at(/^Start cleaning dispatcher messages older than a week/);
    const http = at(/Serving at http:\/\//);
    const hub = at(/Serving at ws:\/\//);
    // A missing line gives -1 and would pass as the earliest, so its presence is checked before
    // the order.
    expect(housekeeping).toBeGreaterThanOrEqual(0);
    expect(housekeeping).toBeLessThan(http);
    expect(http).toBeLessThan(hub);
  });

  it("goes on without the hub when its port is taken", async () => {
    const holder = await holdPort();
    try {
      const log = captureLog();
      // The port stays held during the whole start, so the hub cannot listen on it.
      const app = await start({ wsPort: holder.port });
      log.stop();
      expect(log.lines.some((line) => line.includes("EADDRINUSE"))).toBe(true);
      expect((await httpRequest(app.port, { path: "/www/pos/index.html" })).status).toBe(200);
    } finally {
      await holder.close();
    }
  });

  it("fails when its HTTP port is taken and lets go of what it opened", async () => {
    const holder = await holdPort();
    const { port } = holder;
    // The failing start gets its own folder, so a database file in dataDir can only come from the
    // start after it.
    const otherDir = mkdtempSync(path.join(tmpdir(), "pos-startup-"));
    try {
      await expect(start({ dataDir: otherDir, httpPort: port })).rejects.toThrow(/EADDRINUSE/);
      // The next start opens its own database, not the one of the failed start.
      const app = await start();
      expect(existsSync(path.join(dataDir, databaseFileName))).toBe(true);
      expect((await httpRequest(app.port, { path: "/www/pos/index.html" })).status).toBe(200);
    } finally {
      await holder.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it("stops when the database cannot be opened", async () => {
    // A plain file stands where the data folder should be, so no database can be created below it.
    const notAFolder = path.join(dataDir, "file");
    writeFileSync(notAFolder, "");
    await expect(start({ dataDir: notAFolder })).rejects.toThrow();
  });

  it("lets many device operations wait for the stop at once without a leak warning", async () => {
    const { stopping } = (await start()).app.services;
    // Warnings are collected for the whole process and checked by name, so an unrelated one does
    // not fail the test.
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // 50 listeners are well above Node's usual limit of 10 for one event, so the warning would
      // appear unless the limit had been raised for this signal.
      for (let i = 0; i < 50; i++) stopping.addEventListener("abort", () => {}, { once: true });
      // Node emits warnings on a later tick, so one turn of the event loop must pass before the
      // list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.map((warning) => warning.name)).not.toContain("MaxListenersExceededWarning");
    } finally {
      // The process outlives this test, so the listener must come off again.
      process.off("warning", onWarning);
    }
  });
});
