/*
 * Checks how the app serves a bundle of asset files: content types, folder depth, paths that try
 * to leave the bundle, and the copy kept in memory. One bundle and one app, built before all
 * tests, serve the first group, and a file outside the bundle acts as bait. The later groups need
 * other contents and start apps of their own on folders below the same root, which is removed at
 * the end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest } from "../support/http-client.js";
import { startTestApp, type TestApp } from "../support/test-app.js";

// A PNG signature and bytes that are not valid UTF-8: they must arrive unchanged.
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00]);

/**
 * The keys are paths below the assets folder, taken literally: one name really contains %20,
 * another a blank. That pair shows whether a request path is decoded before the lookup.
 */
const files: Record<string, string | Buffer> = {
  "www/pos/index.html": "<!doctype html><p>front end</p>",
  "www/pos/a/b/c/d/deep.js": "export const deep = 4;",
  "www/pos/a/b/c/d/e/too-deep.js": "export const deep = 5;",
  "www/pos/noext": "no extension",
  "www/pos/f/x.unknownext": "an extension without a type",
  "www/pos/a%20b.txt": "named with an escape",
  "www/pos/c d.txt": "named with a blank",
  "www/local-assets/f1/logo.png": pngBytes,
  "www/local-assets/f1/f2/f3/note.txt": "three folders deep",
  "www/local-assets/top.txt": "directly below local-assets",
};

let root: string;
let app: TestApp;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pos-assets-"));
  const assets = path.join(root, "assets");
  for (const [name, content] of Object.entries(files)) {
    // Several files share parent folders; recursive creates what is missing and accepts what is
    // there.
    await mkdir(path.dirname(path.join(assets, name)), { recursive: true });
    await writeFile(path.join(assets, name), content);
  }
  // Lies one level above the assets folder, so a path that climbs out of the bundle would find a
  // real file instead of failing for want of one.
  await writeFile(path.join(root, "secret.txt"), "outside the bundle");
  // A link inside the bundle back to the root makes link/secret.txt an existing file, reached
  // without any dots in the path.
  await symlink(root, path.join(assets, "www/pos/link"));
  app = await startTestApp({ assetsDir: assets });
});

afterAll(async () => {
  // The app stops before its files go. Removing root also takes the folders that the later groups
  // create in it.
  await app.stop();
  await rm(root, { recursive: true, force: true });
});

describe("static files", () => {
  // Each row gives the request path, the file expected and its type. The query is ignored in the
  // lookup, %20 matches the name that literally contains it, and a missing or unknown extension
  // gives application/octet-stream.
  it.each([
    ["/www/pos/index.html", "www/pos/index.html", "text/html"],
    ["/www/pos/index.html?v=2&x", "www/pos/index.html", "text/html"],
    ["/www/pos/a/b/c/d/deep.js", "www/pos/a/b/c/d/deep.js", "text/javascript"],
    ["/www/pos/noext", "www/pos/noext", "application/octet-stream"],
    ["/www/pos/f/x.unknownext", "www/pos/f/x.unknownext", "application/octet-stream"],
    ["/www/pos/a%20b.txt", "www/pos/a%20b.txt", "text/plain"],
    ["/www/local-assets/f1/logo.png", "www/local-assets/f1/logo.png", "image/png"],
    ["/www/local-assets/f1/f2/f3/note.txt", "www/local-assets/f1/f2/f3/note.txt", "text/plain"],
  ])("GET %s answers the file with its type", async (requestPath, file, type) => {
    const reply = await httpRequest(app.port, { path: requestPath });
    expect(reply.status).toBe(200);
    // The charset is appended to each type, even to the one for the image.
    expect(reply.headers["content-type"]).toBe(`${type}; charset=utf-8`);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    const expected = files[file]!;
    // Both sides are decoded as UTF-8, which turns invalid bytes into the same replacement
    // character. That is too weak for the image, whose raw bytes the next test compares.
    expect(reply.body).toBe(Buffer.from(expected).toString("utf8"));
  });

  it("serves binary files byte for byte", async () => {
    const reply = await httpRequest(app.port, { path: "/www/local-assets/f1/logo.png" });
    expect(reply.bytes.equals(pngBytes)).toBe(true);
  });

  // Only the last row names a method; the others fall back to GET. Four folders below www/pos are
  // still served and five are not, and c%20d.txt must not find the file whose name has a blank.
  it.each([
    ["a file five folders deep", "/www/pos/a/b/c/d/e/too-deep.js"],
    ["a file directly in local-assets", "/www/local-assets/top.txt"],
    ["a missing file", "/www/pos/missing.html"],
    ["the folder itself", "/www/pos"],
    ["a folder as a file", "/www/pos/a"],
    ["an escape that only decoded names a file", "/www/pos/c%20d.txt"],
    ["a POST", "/www/pos/index.html", "POST"],
  ])("%s ends as the cascade's 404", async (_case, requestPath, method = "GET") => {
    const reply = await httpRequest(app.port, { method, path: requestPath });
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("Route not found");
  });

  // From www/pos, three steps up lead through www and assets to the root, where secret.txt lies.
  // The rows write such climbs plainly, with escapes and with backslashes, then try the link, a
  // harmless dot segment and a null byte.
  it.each([
    "/www/pos/../../../secret.txt",
    "/www/local-assets/../../../secret.txt",
    "/www/pos/..%2F..%2F..%2Fsecret.txt",
    "/www/pos/%2e%2e/%2e%2e/%2E%2E/secret.txt",
    "/www/local-assets/f1/..%5C..%5C..%5Csecret.txt",
    "/www/local-assets/f1/..\\..\\..\\secret.txt",
    "/www/pos/link/secret.txt",
    "/www/pos/./index.html",
    "/www/pos/index.html%00",
  ])("never leaves the bundle: %s", async (requestPath) => {
    const reply = await httpRequest(app.port, { path: requestPath });
    expect(reply.status).toBe(404);
    // The same text as for a missing file, so the reply does not reveal that the path was refused.
    expect(reply.body).toBe("Route not found");
  });
});

describe("the bare /www/pos route", () => {
  it("loads the asset named www/pos when the bundle holds such a file", async () => {
    const assets = path.join(root, "flat");
    await mkdir(path.join(assets, "www"), { recursive: true });
    // Here www/pos is a file, while the shared bundle has a folder of that name; hence a bundle
    // and an app of its own.
    await writeFile(path.join(assets, "www/pos"), "a file named pos");
    const flat = await startTestApp({ assetsDir: assets });
    try {
      const reply = await httpRequest(flat.port, { path: "/www/pos" });
      expect(reply.status).toBe(200);
      expect(reply.body).toBe("a file named pos");
      // The name has no extension, so the general type applies.
      expect(reply.headers["content-type"]).toBe("application/octet-stream; charset=utf-8");
    } finally {
      await flat.stop();
    }
  });
});

describe("the bundle in memory", () => {
  it("reads a file once, however many ask for it at once, and finds a file that comes later", async () => {
    const assets = path.join(root, "memory");
    const page = path.join(assets, "www/pos/page.html");
    await mkdir(path.dirname(page), { recursive: true });
    await writeFile(page, "first build");
    const served = await startTestApp({ assetsDir: assets });
    try {
      const get = (file: string) => httpRequest(served.port, { path: `/www/pos/${file}` });
      // 200 requests are started before any is answered, so many of them arrive while the file is
      // not yet in memory.
      const replies = await Promise.all(Array.from({ length: 200 }, () => get("page.html")));
      // A set keeps equal entries once, so a single differing status or body among the 200 would
      // show.
      expect(new Set(replies.map((reply) => `${reply.status} ${reply.body}`))).toEqual(
        new Set(["200 first build"]),
      );
      // With the file gone from disk, the next reply can only come from memory.
      await rm(page);
      expect((await get("page.html")).body).toBe("first build");
      // Asked for before it exists: the 404 must not be remembered, or the request after the write
      // would fail as well.
      expect((await get("late.html")).status).toBe(404);
      await writeFile(path.join(assets, "www/pos/late.html"), "added");
      expect((await get("late.html")).body).toBe("added");
    } finally {
      await served.stop();
    }
  });
});
