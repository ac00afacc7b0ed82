/*
 * Tests the put, get and delete routes for settings through a running app, and looks behind them
 * into the database, the log and the loaded settings. Most documents are merely stored and
 * returned, but one stored under "LOCATION" is also loaded into the group, company and place that
 * the app works with, and its key goes to AppConfig. Storing comes before loading, so a put can
 * fail and still leave its document in the database. AppConfig is shared by the whole process and
 * is therefore reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../src/app-config.js";
import { Setting } from "../../src/db/records/index.js";
import { Level } from "../../src/log/log-level.js";
import { SettingsController } from "../../src/settings/settings-controller.js";
import { SettingsSingleton } from "../../src/settings/settings-singleton.js";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import { logged, loggedWithLevels } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";
import { company, group, locationDocument, place } from "./location-document.js";

const base = "/api/1.0/settings";
const testApp = useTestApp();

beforeEach(() => {
  // A known starting value lets a test tell a key that was set from one left over by an earlier
  // test.
  AppConfig.apiKey = "initial";
});

const put = (body: unknown) => jsonRequest(testApp.port, "PUT", `${base}/put`, body);
/**
 * The query is passed with its question mark, so a test can also send none at all.
 */
const get = (query: string) => httpRequest(testApp.port, { path: `${base}/get${query}` });
const del = (query: string) =>
  httpRequest(testApp.port, { method: "DELETE", path: `${base}/delete${query}` });
/**
 * Read anew on each call, so a test that wants to compare before and after must keep the old
 * object itself.
 */
const settings = () => testApp.app.services.settings;
/**
 * Goes past the routes to the stored text, with null for a key that has no row.
 */
const storedJson = (key: string) => testApp.app.services.database.find(Setting, key)?.json ?? null;

/** A 500 with the error reply body, after the error and its stack trace in the log. */
function expectFailure(
  reply: { status: number; json: () => unknown },
  log: string[],
  text: string,
) {
  expect(reply.status).toBe(500);
  const body = reply.json() as { error: string; stackTrace: string };
  // The order counts too: error first, then stackTrace.
  expect(Object.keys(body)).toEqual(["error", "stackTrace"]);
  expect(body.error).toContain(text);
  // indexOf looks for an entry equal to the whole error text, and the stack trace must be the very
  // next entry.
  const at = log.indexOf(body.error);
  expect(at).toBeGreaterThanOrEqual(0);
  expect(log[at + 1]).toBe(body.stackTrace);
}

describe("storing, reading and deleting settings", () => {
  it("answers a stored document whole", async () => {
    expect((await put({ ID: "A", x: 1 })).json()).toEqual({ data: true });
    const reply = await get("?id=A");
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ data: { ID: "A", x: 1 } });
  });

  it("stores and answers the document as it came: key order and numbers as written", async () => {
    // Parsing this into an object and writing it out again would change it: keys "2" and "10"
    // would move to the front in ascending order, 9007199254740993 would round to
    // 9007199254740992, and 12.0 would become 12.
    const text = '{"ID":"K","b":1,"10":2,"2":3,"big":9007199254740993,"real":12.0}';
    // Line breaks and blanks are added around the values; the stored text has lost them but
    // nothing else.
    await put(` ${text.replaceAll(",", ",\n ")} `);
    expect(storedJson("K")).toBe(text);
    expect((await get("?id=K")).body).toBe(`{"data":${text}}`);
  });

  it("replaces the whole document on a second put", async () => {
    await put({ ID: "B", x: 1, y: { z: [1, 2] } });
    await put({ ID: "B", w: "new" });
    // x and y are gone: a put replaces the document and does not merge into it.
    expect((await get("?id=B")).json()).toEqual({ data: { ID: "B", w: "new" } });
  });

  it("reads the first of repeated ids, and takes keys as given", async () => {
    await put({ ID: "first" });
    await put({ ID: "a b/ü" });
    expect((await get("?id=first&id=second")).json()).toEqual({ data: { ID: "first" } });
    // The query is percent-decoded before the lookup: %20, %2F and %C3%BC become the blank, the
    // slash and the ü of the stored key.
    expect((await get("?id=a%20b%2F%C3%BC")).json()).toEqual({ data: { ID: "a b/ü" } });
  });

  it("ends a get of a key never stored as the cascade's 404", async () => {
    const reply = await get("?id=never");
    expect(reply.status).toBe(404);
    // A missing key is not answered with the JSON error pair but falls through to the plain text
    // for an unknown route.
    expect(reply.body).toBe("Route not found");
  });

  it("deletes a stored key, and answers true for a key never stored", async () => {
    await put({ ID: "C" });
    expect((await del("?id=C")).json()).toEqual({ data: true });
    expect(storedJson("C")).toBeNull();
    const reply = await del("?id=never");
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ data: true });
  });

  it("keeps a key with a SQL-looking text as a plain key", async () => {
    await put({ ID: "D" });
    await put({ ID: "x' OR '1'='1" });
    // Decoded, the id is x' OR '1'='1. Were it pasted into the SQL text, the condition would hold
    // for every row and D would vanish as well.
    await del("?id=x'%20OR%20'1'%3D'1");
    expect(storedJson("D")).not.toBeNull();
  });
});

describe("failures", () => {
  it.each([
    ["a body without ID", { x: 1 }, '"ID" is required'],
    ["a number as ID", { ID: 5 }, '"ID" must be a text, not an integer'],
    ["a null ID", { ID: null }, '"ID" is required'],
    ["a body that is a list", [{ ID: "A" }], "Expected a JSON object"],
    ["a body that is no JSON", '{"ID": "A"', "SyntaxError"],
    ["an empty body", "", "SyntaxError"],
    ["a number no double can hold", '{"ID": "A", "x": 1e400}', "does not fit a double"],
  ])("a put of %s answers 500 and stores nothing", async (_, body, text) => {
    // Stored first so that a bad body with the same ID would show if it replaced anything. 1e400
    // is beyond the largest double, about 1.8e308, and is refused instead of turning into
    // infinity.
    await put({ ID: "A", x: 1 });
    const { result, log } = await logged(() => put(body));
    expectFailure(result, log, text);
    expect(storedJson("A")).toBe(JSON.stringify({ ID: "A", x: 1 }));
  });

  // The parameter name is matched by case, so "ID" does not stand in for "id".
  it.each([
    ["get", () => get("")],
    ["delete", () => del("?ID=A")],
  ])("a %s without id answers 500", async (_, request) => {
    const { result, log } = await logged(request);
    expectFailure(result, log, 'Query parameter "id" is required');
  });

  it("wraps a controller failure into the pair of error and stack trace", async () => {
    const { result } = await logged(() => put({ ID: 5 }));
    // The s flag lets the dots match line breaks, which the stack trace inside the brackets
    // contains.
    expect((result.json() as { error: string }).error).toMatch(
      /^Exception: \[TypeError: .+, .+\]$/s,
    );
  });

  it("answers 500 for a stored document that is no JSON object, and keeps serving", async () => {
    await put({ ID: "A" });
    const { database } = testApp.app.services;
    database.write(() => {
      // Written straight to the database, because the put route accepts only JSON objects. The
      // base64 text is "e30=", which does not parse at all; "[1]" parses but is a list.
      database.add(new Setting("MAIL_INFO_x", Buffer.from("{}").toString("base64")));
      database.add(new Setting("LIST", "[1]"));
    });
    for (const key of ["MAIL_INFO_x", "LIST"]) {
      const { result, log } = await logged(() => get(`?id=${key}`));
      expect(result.status).toBe(500);
      expectFailure(result, log, "Exception: [");
    }
    // A bad row fails only its own request; the good document is still answered.
    expect((await get("?id=A")).status).toBe(200);
  });
});

describe("the LOCATION setting", () => {
  it("loads group, company and place, sets the API key and logs its success", async () => {
    const { result, messages } = await loggedWithLevels(() => put(locationDocument()));
    expect(result.json()).toEqual({ data: true });
    expect(messages).toContainEqual([Level.info, "SETTING LOCATION SUCCESS"]);
    expect(AppConfig.apiKey).toBe("key-1");
    // The request headers follow the key, so calls made after the put carry the new one.
    expect(AppConfig.requestHeaders.Apikey).toBe("key-1");
    expect(settings().company.id).toBe("company-1");
    expect(settings().place.listId).toBe("list-1");
    expect(JSON.parse(storedJson("LOCATION")!)).toEqual(locationDocument());
  });

  it("loads an empty API key, logs the failure line and still answers true", async () => {
    const { result, messages } = await loggedWithLevels(() =>
      put(locationDocument({ group: { _id: "g", apiKey: "" } })),
    );
    expect(result.status).toBe(200);
    expect(result.json()).toEqual({ data: true });
    // Filtering by the common prefix shows that the failure line is the only outcome logged, with
    // no success line beside it. The failure is a matter of the log alone: the reply is still 200.
    expect(messages.filter(([, text]) => String(text).startsWith("SETTING LOCATION"))).toEqual([
      [Level.error, "SETTING LOCATION FAILED"],
    ]);
    expect(AppConfig.apiKey).toBe("");
    expect(settings().group.apiKey).toBe("");
  });

  it("stores a document whose place fails, keeps the new group and company and the old place", async () => {
    await put(locationDocument());
    const oldPlace = settings().place;
    // The first put has already set the key to "key-1". Overwriting it here makes any change by
    // the failing put visible.
    AppConfig.apiKey = "before";
    const document = locationDocument({
      group: { _id: "g2", apiKey: "key-2" },
      company: { _id: "company-2" },
      place: { name: "no id" },
    });
    const { result, log } = await logged(() => put(document));
    expectFailure(result, log, '"_id" is required');
    expect(log).not.toContain("SETTING LOCATION SUCCESS");
    // The document stays stored although loading it failed.
    expect(JSON.parse(storedJson("LOCATION")!)).toEqual(document);
    expect(settings().group.apiKey).toBe("key-2");
    expect(settings().company.id).toBe("company-2");
    // Group, company and place are taken over one after another, without going back on failure.
    // The place comes last, so the first two are already new while the old place object is still
    // in use.
    expect(settings().place).toBe(oldPlace);
    // The key is handed to AppConfig only once all three parts are read, so it can differ from the
    // loaded group's key after a failure.
    expect(AppConfig.apiKey).toBe("before");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["no value", { ID: "LOCATION" }, '"value" is required'],
    ["a value that is a list", { ID: "LOCATION", value: [] }, '"value" must be an object'],
    ["no company", { ID: "LOCATION", value: { group, place } }, '"company" is required'],
    ["a place that is a text", locationDocument({ place: "p" }), '"place" must be an object'],
    [
      "a group of wrong type deep inside",
      locationDocument({ group: { ...group, settings: { ...group.settings, integrations: [] } } }),
      '"integrations" must be an object',
    ],
    [
      "a company expiring in month 13",
      locationDocument({ company: { ...company, expirationDate: "2030-13-01" } }),
      "FormatException: Invalid date format",
    ],
    [
      "a storage of wrong type",
      locationDocument({ place: { ...place, storages: [{ id: 1 }] } }),
      '"id" must be a text',
    ],
  ])("with %s answers 500 and changes nothing it has not read", async (_, document, text) => {
    await put(locationDocument());
    const placeBefore = settings().place;
    const { result, log } = await logged(() => put(document));
    expectFailure(result, log, text);
    // Only the place and the key are compared, since a group or company read before the failing
    // part may already have been replaced. Each case fails at the place or earlier, so the place
    // must be the same object.
    expect(settings().place).toBe(placeBefore);
    expect(AppConfig.apiKey).toBe("key-1");
    expect(JSON.parse(storedJson("LOCATION")!)).toEqual(document);
  });

  it("matches the key exactly: 'location' reloads nothing", async () => {
    await put(locationDocument());
    const before = settings().group;
    const { result, log } = await logged(() =>
      put({ ...locationDocument({ group: { _id: "g", apiKey: "other" } }), ID: "location" }),
    );
    expect(result.json()).toEqual({ data: true });
    expect(settings().group).toBe(before);
    expect(log).not.toContain("SETTING LOCATION SUCCESS");
  });

  it("keeps the loaded settings when LOCATION is deleted", async () => {
    await put(locationDocument());
    await del("?id=LOCATION");
    // The delete removes only the row; the loaded objects and the key live in memory and stay
    // until another location is loaded.
    expect(storedJson("LOCATION")).toBeNull();
    expect(settings().place.id).toBe("place-1");
    expect(AppConfig.apiKey).toBe("key-1");
  });

  it("loads the stored setting again for a fresh singleton, without logging", async () => {
    await put(locationDocument());
    const fresh = new SettingsSingleton();
    // Overwritten after the put, so "key-1" can come back only through loadStoredLocation.
    AppConfig.apiKey = "";
    const { log } = await logged(async () =>
      new SettingsController(testApp.app.services.database, fresh).loadStoredLocation(),
    );
    expect(fresh.place.id).toBe("place-1");
    expect(AppConfig.apiKey).toBe("key-1");
    // Loading from the database stays silent, whereas a put of the same document logs its outcome.
    expect(log).toEqual([]);
  });
});
