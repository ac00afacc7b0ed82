/*
 * Checks what the cash-system routes have in common: how a folder suffix selects the exchange
 * folder, which bodies are refused, and what a stop of the app does to a request in progress.
 * Refusals are judged by the reply and by the files, because a request that fails too late would
 * already have changed the folder the cash system reads.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { CashSystemPeer } from "../../peers/cash-system-peer.js";
import { jsonRequest } from "../../support/http-client.js";
import { captureLog } from "../../support/log-capture.js";
import { startTestApp } from "../../support/test-app.js";
import { until } from "../../support/until.js";
import { useCashSystem } from "./cashsystem-fixture.js";

const cs = useCashSystem();

/** Every file below the temporary root with its content. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(cs.root, { recursive: true, withFileTypes: true })) {
    // Directories are skipped, so the snapshot covers files and their content but not an empty
    // folder.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(cs.root, file)] = await readFile(file, "utf8");
  }
  return files;
}

const postRoutes = ["charge", "cancel", "commit", "withdraw", "transaction", "inventory"];

describe("folder suffixes", () => {
  it("works on the base folder followed directly by the suffix", async () => {
    // The suffix is joined to the name without a separator, so "2" means the sibling folder
    // "CashSystem2" and not a folder inside the base.
    const second = new CashSystemPeer(`${cs.base}2`);
    await second.reset();
    await second.connect();
    await cs.peer.connect();
    expect((await cs.post("charge", { amount: 1, folderSuffix: "2" })).status).toBe(200);
    expect(await second.read("cs_subtotale.txt")).toBe("000000100");
    // The base folder is connected too, so a charge that ignored the suffix would have left its
    // file here.
    expect(cs.peer.exists("cs_subtotale.txt")).toBe(false);
  });

  it.each(["../CashSystem2", "..", "x..y", "sub/dir", "sub\\dir", "/", "\\"])(
    "refuses %j on every route and touches no file",
    async (folderSuffix) => {
      await cs.peer.connect();
      // A valid charge deletes these value files, so the snapshot would reveal a refusal that came
      // after the clearing.
      await cs.peer.values({ payed: "100", dispensed: "0" });
      await mkdir(path.join(cs.base, "sub", "dir"), { recursive: true });
      // The targets of "../CashSystem2" and "sub/dir" exist, so the refusal has to come from the
      // check of the suffix and not from a missing folder.
      await new CashSystemPeer(path.join(cs.root, "CashSystem2")).reset();
      const before = await snapshot();
      for (const route of postRoutes) {
        const reply = await cs.post(route, { amount: 1, folderSuffix });
        expect(reply.status, route).toBe(500);
        expect((reply.json() as { error: string }).error).toMatch(
          /^Exception: Invalid folder suffix/,
        );
      }
      // Encoding lets slashes and backslashes reach the route as part of the value.
      const got = await cs.getInventory(`?folderSuffix=${encodeURIComponent(folderSuffix)}`);
      expect(got.status).toBe(500);
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe("bodies the routes do not take", () => {
  it.each([
    ["a body that is no JSON", "amount=12"],
    ["a JSON list", "[12]"],
    ["JSON null", "null"],
    ["no body", ""],
    ["a folder suffix that is no text", { amount: 1, folderSuffix: 2 }],
  ])("%s fails every route with the error body", async (_, body) => {
    for (const route of postRoutes) {
      const reply = await cs.post(route, body);
      expect(reply.status, route).toBe(500);
      expect(Object.keys(reply.json() as object)).toEqual(["error", "stackTrace"]);
    }
    expect(await cs.peer.names()).toEqual([]);
  });

  it.each([
    ["no amount", {}, "Exception: No amount set."],
    ["a null amount", { amount: null }, "Exception: No amount set."],
    ["an amount as text", { amount: "12.5" }, 'TypeError: "amount" must be a number, not a text'],
    [
      "an amount no integer of cents holds",
      { amount: 1e20 },
      "Exception: The amount is too large.",
    ],
  ])("%s fails a charge and a withdrawal before any file is touched", async (_, body, error) => {
    await cs.peer.connect();
    await cs.peer.values({ payed: "100" });
    for (const route of ["charge", "withdraw"]) {
      const reply = await cs.post(route, body);
      expect(reply.status).toBe(500);
      expect((reply.json() as { error: string }).error).toBe(error);
    }
    // The value file survives, although a charge clears the last transaction first: the amount is
    // checked before that step.
    expect(await cs.peer.names()).toEqual(["cs_connected.txt", "cs_pagato.txt"]);
  });

  it.each([
    ["no amount", {}],
    ["an amount as text", { amount: "15" }],
  ])("a transaction poll with %s fails", async (_, body) => {
    expect((await cs.post("transaction", body)).status).toBe(500);
  });

  it.each(["cancel", "commit", "inventory"])(
    "%s takes no amount and leaves a stray one alone",
    async (route) => {
      await cs.peer.connect();
      // The same kind of text fails a charge; here it must not even be looked at. The connection
      // is there for the inventory route, which checks it.
      expect((await cs.post(route, { amount: "stray" })).status).toBe(200);
    },
  );
});

describe("stopping the app", () => {
  it("ends a request in its pause: the cash system is asked nothing after the stop", async () => {
    // A second app on the same folder can be stopped without ending the one the other tests share.
    const own = await startTestApp({ cashSystemDir: cs.base });
    await cs.peer.connect();
    const log = captureLog();
    // The stop may break the connection, so the rejection is caught at once and does not surface
    // as unhandled while the test waits elsewhere.
    const reply = jsonRequest(own.port, "POST", "/api/1.0/cashsystem/charge", { amount: 3 }).catch(
      (error: unknown) => error,
    );
    // This line is logged before the pause, so from here the request is known to be under way with
    // its file not yet written.
    await until(() => log.lines.some((line) => line.startsWith("[CS] Richiesta")), "the charge");
    log.stop();
    await own.stop();
    await reply;
    // Gives a request that had outlived the stop time to write its file.
    await sleep(600);
    expect(cs.peer.exists("cs_subtotale.txt")).toBe(false);
  });
});
