import type { IncomingHttpHeaders } from "node:http";
import type { BodyPieces } from "./body-pieces.js";

/** A request as the routers see it: the body read whole, as UTF-8 text and as received. */
export interface HttpRequest {
  readonly method: string;
  /** The path as received, percent-escapes not decoded, without the query. */
  readonly path: string;
  /** The query as received, without "?"; empty when there is none. */
  readonly rawQuery: string;
  /** Query parameters; `get` answers the first value of a repeated one. */
  readonly query: URLSearchParams;
  /** Values of the route's placeholders, decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The body's bytes, for a route whose peer may name another character set. */
  readonly bodyBytes: Buffer;
  readonly remoteAddress: string;
}

export interface HttpReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | BodyPieces;
}

export type Handler = (request: HttpRequest) => HttpReply | Promise<HttpReply>;
