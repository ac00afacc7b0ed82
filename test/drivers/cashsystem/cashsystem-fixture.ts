import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach } from "vitest";
import { CashSystemPeer } from "../../peers/cash-system-peer.js";
import { httpRequest, jsonRequest } from "../../support/http-client.js";
import { useTestApp } from "../../support/test-app.js";

/**
 * An app whose exchange folder is "<temporary root>/CashSystem", and the cash system on its
 * other side, with the folder made empty before each test.
 */
export function useCashSystem() {
  const root = path.join(tmpdir(), `pos-cs-${randomUUID()}`);
  const base = path.join(root, "CashSystem");
  const app = useTestApp({ cashSystemDir: base });
  const peer = new CashSystemPeer(base);
  beforeEach(() => peer.reset());
  afterAll(async () => {
    peer.stopAnswering();
    await rm(root, { recursive: true, force: true });
  });
  return {
    root,
    base,
    peer,
    app,
    /** POSTs a body (a text as it stands) to a cash-system route. */
    post: (route: string, body: unknown) =>
      jsonRequest(app.port, "POST", `/api/1.0/cashsystem/${route}`, body),
    /** GETs the levels; `query` as written after "?". */
    getInventory: (query: string) =>
      httpRequest(app.port, { path: `/api/1.0/cashsystem/inventory${query}` }),
  };
}
