import type { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import type { Dispatcher } from "undici";

export interface HttpsRequest {
  readonly method: Dispatcher.HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The body: a text, or pieces of bytes sent one after the other with their whole length, so
   * that a body larger than one text can hold goes out as a text would.
   */
  readonly body?: string | readonly Uint8Array[];
  /** How long to wait for the answer's headers and then between body chunks. */
  readonly timeoutMs?: number;
  /**
   * Ends the call early: the app stops, or the caller's own deadline passes. An event emitter
   * with "aborted" and an "abort" event serves as well and costs far less to make.
   */
  readonly signal?: AbortSignal | EventEmitter;
}

export interface HttpsClientOptions {
  /** Bodies above this size are refused rather than held in memory. */
  readonly maxBodyBytes?: number;
  /**
   * Whether "http://" addresses are called too: a device on the shop's network may speak
   * plain HTTP. Calls that carry the cloud's keys never do.
   */
  readonly allowPlainHttp?: boolean;
}

export interface HttpsResponse {
  readonly statusCode: number;
  /** The body as UTF-8 text. */
  readonly body: string;
}

/** A response whose body is left for the caller to decode, by its content type. */
export interface HttpsBytesResponse {
  readonly statusCode: number;
  readonly headers: Dispatcher.ResponseData["headers"];
  readonly bytes: Buffer;
}

/** A response body above the client's limit, refused rather than held in memory. */
export class ResponseTooLargeError extends Error {
  override readonly name = "ResponseTooLargeError";
}

const defaultMaxBodyBytes = 16 * 1024 * 1024;

/**
 * Outgoing HTTPS calls through a client of the certificate policy (`AppServices.httpClient`,
 * made by `ZelHttpOverrides`), which verifies the peer's chain and host name; a test hands in
 * one that trusts its own certificate authority. Plain HTTP is refused unless allowed, so the
 * keys in the headers never travel in clear, and bodies are read whole up to a limit.
 */
export class HttpsClient {
  private readonly maxBodyBytes: number;
  private readonly schemes: readonly string[];

  constructor(
    private readonly dispatcher: Dispatcher,
    options: HttpsClientOptions = {},
  ) {
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.schemes = options.allowPlainHttp === true ? ["https:", "http:"] : ["https:"];
  }

  async request(url: string, options: HttpsRequest): Promise<HttpsResponse> {
    const { statusCode, bytes } = await this.requestBytes(url, options);
    return { statusCode, body: bytes.toString("utf8") };
  }

  async requestBytes(url: string, options: HttpsRequest): Promise<HttpsBytesResponse> {
    const target = new URL(url);
    if (!this.schemes.includes(target.protocol)) {
      throw new Error(`Refusing a call without TLS: ${target.protocol}//${target.host}`);
    }
    // The dispatcher's own call: the top-level `request` would parse the address once more.
    const response = await this.dispatcher.request({
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: options.method,
      headers: withLength(options),
      body: typeof options.body === "object" ? Readable.from(options.body) : options.body,
      headersTimeout: options.timeoutMs,
      bodyTimeout: options.timeoutMs,
      signal: options.signal,
    });
    return {
      statusCode: response.statusCode,
      headers: response.headers,
      bytes: await this.readBody(response.body),
    };
  }

  private async readBody(body: Dispatcher.ResponseData["body"]): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      if (size > this.maxBodyBytes) {
        body.destroy();
        throw new ResponseTooLargeError(`Response body larger than ${this.maxBodyBytes} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }
}

/** The headers of a body in pieces carry its length, so that it is not sent in chunks. */
function withLength({ headers, body }: HttpsRequest): HttpsRequest["headers"] {
  if (body === undefined || typeof body === "string") return headers;
  const length = body.reduce((sum, piece) => sum + piece.length, 0);
  return { ...headers, "content-length": String(length) };
}
