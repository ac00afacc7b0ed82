import path from "node:path";
import mime from "mime-types";
import type { AppServices } from "../app-services.js";
import type { HttpReply, HttpRequest } from "../http/http-types.js";
import { textReply } from "../http/replies.js";
import { Router } from "../http/router.js";
import { AssetBundle } from "../platform/asset-bundle.js";

const patterns = [
  "/www/pos",
  "/www/pos/<file>",
  "/www/pos/<folder1>/<file>",
  "/www/pos/<folder1>/<folder2>/<file>",
  "/www/pos/<folder1>/<folder2>/<folder3>/<file>",
  "/www/pos/<folder1>/<folder2>/<folder3>/<folder4>/<file>",
  "/www/local-assets/<folder1>/<file>",
  "/www/local-assets/<folder1>/<folder2>/<file>",
  "/www/local-assets/<folder1>/<folder2>/<folder3>/<file>",
];

/**
 * Serves the front end and the local assets from the asset bundle. The reply of a path found
 * once is kept: the bundle changes only with a new build, and the front end asks for the same
 * few files again and again.
 */
export class StaticRouter extends Router {
  readonly name = "StaticRouter";
  private readonly bundle: AssetBundle;
  private readonly found = new Map<string, HttpReply>();

  constructor(services: AppServices) {
    super();
    this.bundle = new AssetBundle(services.environment.assetsDir);
    for (const pattern of patterns) {
      this.get(pattern, (request) => this.found.get(request.path) ?? this.serve(request));
    }
  }

  private async serve(request: HttpRequest): Promise<HttpReply> {
    const relative = request.path.slice(1);
    const contentType = `${mimeTypeOf(relative)}; charset=utf-8`;
    try {
      const bytes = await this.bundle.load(`assets/${relative}`);
      const headers = Object.freeze({ "Content-Type": contentType });
      const reply = { status: 200, headers, body: bytes };
      this.found.set(request.path, reply);
      return reply;
    } catch {
      return textReply(404, "404");
    }
  }
}

/** The MIME type of the last segment's extension; bytes of no known kind when there is none. */
function mimeTypeOf(relativePath: string): string {
  const lastSegment = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const extension = path.extname(lastSegment);
  return (extension !== "" && mime.lookup(extension)) || "application/octet-stream";
}
