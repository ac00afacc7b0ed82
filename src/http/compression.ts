/*
 * Decides from a request's Accept-Encoding header whether a reply may be gzipped, and compresses
 * bodies asynchronously, so that a large one does not block the event loop.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";

const gzip = promisify(zlib.gzip);

/** Whether the request's Accept-Encoding admits gzip (an explicit q=0 refuses it). */
export function acceptsGzip(acceptEncoding: string | string[] | undefined): boolean {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : acceptEncoding;
  if (!text) return false;
  let admitted = false;
  for (const part of text.split(",")) {
    const [coding = "", ...parameters] = part.trim().toLowerCase().split(";");
    if (coding !== "gzip" && coding !== "*") continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const refused = q !== undefined && Number(q.slice(2)) === 0;
    // An explicit gzip entry outranks the wildcard in either order: "*, gzip;q=0" first admits,
    // then returns false here.
    if (coding === "gzip") return !refused;
    admitted = !refused;
  }
  return admitted;
}

export function gzipBody(body: Uint8Array): Promise<Buffer> {
  return gzip(body);
}
