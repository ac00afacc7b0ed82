import type { IncomingMessage } from "node:http";

/** The largest request body the server reads: room for the biggest real documents and print jobs. */
export const bodyLimit = 16 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor() {
    super(`Request body larger than ${bodyLimit} bytes`);
  }
}

/** Reads the whole body as bytes; a body over the limit is refused without buffering it. */
export function readBody(request: IncomingMessage, limit = bodyLimit): Promise<Buffer> {
  // Without a length or a chunked encoding an HTTP/1.1 request has no body.
  if (
    request.headers["content-length"] === undefined &&
    request.headers["transfer-encoding"] === undefined
  ) {
    return Promise.resolve(Buffer.alloc(0));
  }
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    request.resume();
    return Promise.reject(new BodyTooLargeError());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners("data");
        request.resume();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
    request.on("aborted", () => reject(new Error("Request aborted by the client")));
  });
}
