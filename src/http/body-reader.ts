import type { IncomingMessage } from "node:http";

/** The largest request body the server reads: room for the biggest real documents and print jobs. */
export const bodyLimit = 16 * 1024 * 1024;

/** The beginning of each body that `HeldBodies` does not count: what most requests hold. */
const uncountedBytes = 64 * 1024;

/** A body the server does not read: its reply's status and text. */
export class RefusedBodyError extends Error {
  override readonly name = "RefusedBodyError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body of every request without one; no one writes to a buffer of no bytes. */
const noBody = Buffer.alloc(0);

const tooLarge = () => new RefusedBodyError(413, `Request body larger than ${bodyLimit} bytes`);
const tooMany = () =>
  new RefusedBodyError(503, "Too many large request bodies are being received; try again shortly");

/** The bytes that the bodies being received hold beyond their uncounted beginnings. */
export class HeldBodies {
  private held = 0;

  constructor(private readonly limit: number) {}

  /** Counts `bytes` more of a body; false when that would pass the limit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

/**
 * Reads the whole body as bytes; a body over the limit, or one that would take the bodies
 * being received past what they may hold together, is refused without buffering it.
 */
export function readBody(
  request: IncomingMessage,
  held: HeldBodies,
  limit = bodyLimit,
): Promise<Buffer> {
  // Without a length or a chunked encoding an HTTP/1.1 request has no body.
  if (
    request.headers["content-length"] === undefined &&
    request.headers["transfer-encoding"] === undefined
  ) {
    return Promise.resolve(noBody);
  }
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    request.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let counted = 0;
    const release = () => {
      held.give(counted);
      counted = 0;
    };
    const refuse = (error: RefusedBodyError) => {
      release();
      chunks.length = 0;
      request.removeAllListeners("data");
      request.resume();
      reject(error);
    };
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return refuse(tooLarge());
      const more = Math.max(0, size - uncountedBytes) - counted;
      if (!held.take(more)) return refuse(tooMany());
      counted += more;
      chunks.push(chunk);
    });
    request.on("end", () => {
      release();
      resolve(Buffer.concat(chunks));
    });
    request.on("error", (error) => {
      release();
      reject(error);
    });
    request.on("aborted", () => reject(new Error("Request aborted by the client")));
    request.on("close", release);
  });
}
