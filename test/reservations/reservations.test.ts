/*
 * Checks the reservation routes of a running app: listing, creating, updating, deleting and
 * refusing bad input. The helper store sends a reservation, checks the status and unwraps the
 * reply, list reads the whole book and remove deletes by id. Nothing empties the book between
 * tests, so only the first one may expect it empty; later ones look for their own ids or compare
 * with a listing taken beforehand.
 */
import { describe, expect, it } from "vitest";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";

const app = useTestApp();

/**
 * The optional fields are left out of a reply when unset, not sent as null.
 */
interface Stored {
  id: string;
  seats: number;
  date: string;
  lastUpdate: string;
  fullName: string;
  phoneNumber?: string;
  email?: string;
  note?: string;
}

const send = (method: string, body: unknown) =>
  jsonRequest(app.port, method, "/api/reservation", body);

async function store(method: string, body: unknown): Promise<Stored> {
  const reply = await send(method, body);
  // The status follows the method, not the outcome: a POST that updates still answers 201, a PUT
  // that creates 200. The body is passed along so that a mismatch shows the server's error.
  expect(reply.status, reply.body).toBe(method === "POST" ? 201 : 200);
  return (reply.json() as { data: Stored }).data;
}

async function list(): Promise<Stored[]> {
  const reply = await httpRequest(app.port, { path: "/api/reservation" });
  expect(reply.status).toBe(200);
  return (reply.json() as { data: Stored[] }).data;
}

const remove = (id: string) =>
  httpRequest(app.port, {
    method: "DELETE",
    path: `/api/reservation?id=${encodeURIComponent(id)}`,
  });

/**
 * Lower case only, with the version digit 4 and a variant digit from 8 to b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("reservation book", () => {
  it("answers an empty book with an empty list", async () => {
    expect(await list()).toEqual([]);
  });

  it("creates a new reservation for each POST without id", async () => {
    const body = { seats: 2, fullName: "Anna Rossi", note: "window" };
    const first = await store("POST", body);
    // The same body again makes a second reservation; equal content is not merged.
    const second = await store("POST", body);
    expect(first.id).toMatch(uuidV4);
    expect(second.id).not.toBe(first.id);
    expect(Object.keys(first)).toEqual(["id", "seats", "date", "lastUpdate", "fullName", "note"]);
    expect(first.date).toMatch(/Z$/);
    expect(first.lastUpdate).toBe(first.date);
    const ids = (await list()).map((r) => r.id);
    expect(ids).toEqual(expect.arrayContaining([first.id, second.id]));
  });

  it.each(["POST", "PUT"])(
    "updates in place with %s, clearing what the request leaves out",
    async (method) => {
      // Seats may come as text if it reads as an integer; the reply holds the number 4.
      const created = await store("POST", {
        seats: "4",
        fullName: "Marco Bianchi",
        phoneNumber: "+39 333",
        email: "marco@example.com",
        note: "birthday",
      });
      expect(created.seats).toBe(4);
      // Lets the clock move on by some milliseconds, or lastUpdate could equal the creation date.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The upper-case id still finds the reservation, and the date sent is ignored. A null email
      // clears the field just as the absent phoneNumber and note do.
      const updated = await store(method, {
        id: created.id.toUpperCase(),
        seats: 6,
        fullName: "Marco B.",
        email: null,
        date: "2000-01-01T00:00:00Z",
      });
      // The new lastUpdate cannot be known in advance, so it is taken from the reply here and
      // compared with the creation date below.
      expect(updated).toEqual({
        id: created.id,
        seats: 6,
        date: created.date,
        lastUpdate: updated.lastUpdate,
        fullName: "Marco B.",
      });
      expect(Date.parse(updated.lastUpdate)).toBeGreaterThan(Date.parse(created.date));
      expect((await list()).find((r) => r.id === created.id)).toEqual(updated);
    },
  );

  // A client cannot choose an id: an unknown one leads to a new reservation under an id of the
  // server's own.
  it("gives a PUT with an unknown id a new id and does not store the given one", async () => {
    const unknown = "0b9a3c52-3f7e-4d39-9a8c-6a1a0c0f0d11";
    const stored = await store("PUT", { id: unknown, seats: 1, fullName: "Nuovo" });
    expect(stored.id).not.toBe(unknown);
    const ids = (await list()).map((r) => r.id);
    expect(ids).toContain(stored.id);
    expect(ids).not.toContain(unknown);
  });

  it("deletes by id and then answers the id as unknown", async () => {
    const stored = await store("POST", { seats: 3, fullName: "Da cancellare" });
    expect((await remove(stored.id)).status).toBe(204);
    const again = await remove(stored.id);
    expect([again.status, again.body]).toEqual([404, "Route not found"]);
    expect((await list()).map((r) => r.id)).not.toContain(stored.id);
  });
});

describe("bad input", () => {
  it.each([
    ["no JSON", "{seats: 2"],
    ["a list", [{ seats: 2, fullName: "A" }]],
    ["a text", '"A"'],
    ["an empty body", ""],
    ["no seats", { fullName: "A" }],
    ["null seats", { seats: null, fullName: "A" }],
    ["seats as a word", { seats: "four", fullName: "A" }],
    ["seats as a real", { seats: 2.5, fullName: "A" }],
    ["seats as a truth value", { seats: true, fullName: "A" }],
    ["no fullName", { seats: 2 }],
    ["fullName as a number", { seats: 2, fullName: 7 }],
    ["phoneNumber as a number", { seats: 2, fullName: "A", phoneNumber: 333 }],
    ["email as a list", { seats: 2, fullName: "A", email: ["a@b"] }],
    ["note as an object", { seats: 2, fullName: "A", note: {} }],
    ["an id that is no UUID", { id: "42", seats: 2, fullName: "A" }],
    ["an id as a number", { id: 42, seats: 2, fullName: "A" }],
  ])("answers %s with the error reply and stores nothing", async (_name, body) => {
    // Earlier tests leave reservations behind, so the check is for an unchanged book, not an empty
    // one.
    const before = await list();
    const log = captureLog();
    const reply = await send("POST", body);
    // Stopped ahead of the checks, so that a failing one does not leave the capture running.
    log.stop();
    expect(reply.status).toBe(500);
    const error = reply.json() as { error: string; stackTrace: string };
    expect(Object.keys(error)).toEqual(["error", "stackTrace"]);
    // Reservation failures are answered as they are, not wrapped.
    expect(error.error).not.toMatch(/^Exception: \[/);
    expect(log.lines.slice(0, 2)).toEqual([error.error, error.stackTrace]);
    expect(await list()).toEqual(before);
  });

  // An id that is missing or malformed is an error, 500; a well-formed one that matches nothing is
  // 404.
  it.each([
    ["an id that is no UUID", "/api/reservation?id=abc", 500],
    ["no id", "/api/reservation", 500],
    ["an empty id", "/api/reservation?id=", 500],
    ["an unknown UUID", "/api/reservation?id=0b9a3c52-3f7e-4d39-9a8c-6a1a0c0f0d11", 404],
  ])("answers a DELETE with %s", async (_name, path, status) => {
    const reply = await httpRequest(app.port, { method: "DELETE", path });
    expect(reply.status).toBe(status);
  });

  it("names the failure in the reply", async () => {
    const reply = await send("POST", { seats: 2 });
    expect((reply.json() as { error: string }).error).toBe('TypeError: "fullName" is required');
  });
});

describe("a book longer than one reply text", () => {
  it("is listed reservation by reservation, each as its own reply gave it", async () => {
    const before = (await httpRequest(app.port, { path: "/api/reservation" })).body;
    // Cuts the wrapper off the listing, leaving the reservations joined by commas. An empty book
    // would leave an empty text and so a stray comma in the join below, hence the filter.
    const texts = [before.slice('{"data":['.length, -2)].filter((text) => text !== "");
    // Twelve notes of 100,000 characters make over a million in all. The first round also shows
    // that zero seats are accepted.
    for (let index = 0; index < 12; index++) {
      const reply = await send("POST", {
        seats: index,
        fullName: "Zoë",
        note: "n".repeat(100_000),
      });
      // Keeps the object's exact text from its own reply, without the wrapper, so the listing is
      // compared character by character and in storing order.
      texts.push(reply.body.slice('{"data":'.length, -1));
    }
    const listing = await httpRequest(app.port, { path: "/api/reservation" });
    expect(listing.headers["transfer-encoding"]).toBe("chunked");
    expect(listing.body).toBe(`{"data":[${texts.join(",")}]}`);
  });
});
