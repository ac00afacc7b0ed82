import http from "node:http";
import zlib from "node:zlib";

export interface RawResponse {
  readonly status: number;
  /** Header names and values in the order received. */
  readonly headerPairs: readonly (readonly [string, string])[];
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** The body's bytes, gzip decoded. */
  readonly bytes: Buffer;
  readonly json: () => unknown;
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  readonly host?: string;
}

/** One HTTP request with nothing hidden: headers in order, gzip decoded only when sent. */
export function httpRequest(port: number, request: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: request.host ?? "127.0.0.1",
        port,
        method: request.method ?? "GET",
        path: request.path,
        headers: request.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          let raw = Buffer.concat(chunks);
          if (res.headers["content-encoding"] === "gzip") raw = zlib.gunzipSync(raw);
          const pairs: [string, string][] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            pairs.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
          }
          const body = raw.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headerPairs: pairs,
            headers: res.headers,
            body,
            bytes: raw,
            json: () => JSON.parse(body),
          });
        });
      },
    );
    req.on("error", reject);
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

/** Sends a JSON body with the given method. */
export function jsonRequest(port: number, method: string, path: string, body: unknown) {
  return httpRequest(port, {
    method,
    path,
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** Sends a JSON body when one is given, else no body. */
export function apiRequest(port: number, method: string, path: string, body?: unknown) {
  return body === undefined
    ? httpRequest(port, { method, path })
    : jsonRequest(port, method, path, body);
}
