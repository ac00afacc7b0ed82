import type { ServerResponse } from "node:http";
import type { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { BodyPieces, type Piece } from "./body-pieces.js";
import { acceptsGzip, gzipBody } from "./compression.js";
import { writeTurn } from "./write-turns.js";

/** A reply on its way out: its headers as a flat list of names and values, in order. */
export interface OutgoingReply {
  readonly status: number;
  readonly headers: readonly string[];
  readonly body?: string | Uint8Array | BodyPieces;
}

/** A body in pieces that did not end within the whole-body bound: its beginning and the rest. */
interface PiecesUnderway {
  readonly head: readonly Uint8Array[];
  readonly rest: BodyPieces;
}

/** A reply ready to be written: a body in pieces is either whole by now or underway. */
export interface ReadyReply {
  readonly status: number;
  readonly headers: readonly string[];
  readonly body?: string | Uint8Array | PiecesUnderway;
}

/** The client stopped taking the body: nothing of ours failed. */
export class ClientGone extends Error {
  override readonly name = "ClientGone";
}

/** Below this size gzip's own header and trailer cost more than it saves. */
const minimumCompressedLength = 1024;
/** A body in pieces that ends within this many bytes goes out whole, with its length. */
const wholeBodyLimit = 1024 * 1024;
/** Small pieces are gathered into writes of about this many bytes; a larger one goes alone. */
const writeSize = 64 * 1024;
/** A client that takes nothing of a body for this long is given up. */
const stallMs = 30_000;

const bytesOf = (piece: Piece) => (typeof piece === "string" ? Buffer.from(piece) : piece);

/**
 * Takes the first pieces of a body in pieces: a body that ends within the bound is then one
 * body like any other. A failure of the pieces goes to the caller, with the pieces closed.
 */
export function ready(answer: OutgoingReply): ReadyReply | Promise<ReadyReply> {
  const { body } = answer;
  if (!(body instanceof BodyPieces)) return answer as ReadyReply;
  return readyPieces(answer, body);
}

async function readyPieces(answer: OutgoingReply, body: BodyPieces): Promise<ReadyReply> {
  const head: Uint8Array[] = [];
  let size = 0;
  try {
    for (let piece = body.next(); piece !== undefined; piece = body.next()) {
      // A piece still being made is waited for; most are made already and are not.
      const bytes = bytesOf(piece instanceof Promise ? await piece : piece);
      head.push(bytes);
      size += bytes.length;
      if (size > wholeBodyLimit) return { ...answer, body: { head, rest: body } };
    }
  } catch (error) {
    body.close();
    throw error;
  }
  body.close();
  return { ...answer, body: Buffer.concat(head) };
}

/**
 * Writes a reply, gzip-compressed when the client accepts it and it is large enough. A body
 * underway goes out in chunks as the client takes them; a failure of its pieces, or a client
 * that stops taking them (`ClientGone`), goes to the caller once the head has left.
 */
export async function send(
  method: string,
  acceptEncoding: string | string[] | undefined,
  response: ServerResponse,
  answer: ReadyReply,
): Promise<void> {
  const { body } = answer;
  if (isUnderway(body)) {
    try {
      const gzip = acceptsGzip(acceptEncoding);
      await sendUnderway(method, gzip, response, answer.status, answer.headers, body);
    } finally {
      body.rest.close();
    }
    return;
  }
  if (response.destroyed) return;
  let headers = answer.headers;
  let bytes = body;
  if (
    bytes !== undefined &&
    bytes.length >= minimumCompressedLength &&
    acceptsGzip(acceptEncoding)
  ) {
    bytes = await gzipBody(typeof bytes === "string" ? Buffer.from(bytes) : bytes);
    headers = headers.concat("Content-Encoding", "gzip", "Vary", "Accept-Encoding");
  }
  const length = typeof bytes === "string" ? Buffer.byteLength(bytes) : (bytes?.length ?? 0);
  response.writeHead(answer.status, headers.concat("Content-Length", String(length)));
  // A text body goes out in one write with the head.
  response.end(bytes);
}

function isUnderway(body: ReadyReply["body"]): body is PiecesUnderway {
  return typeof body === "object" && "rest" in body;
}

/** Without a length: HTTP/1.1 chunks, or the end of the connection for an older client. */
async function sendUnderway(
  method: string,
  gzip: boolean,
  response: ServerResponse,
  status: number,
  headers: readonly string[],
  { head, rest }: PiecesUnderway,
): Promise<void> {
  if (response.destroyed) return;
  const encoding = gzip ? ["Content-Encoding", "gzip", "Vary", "Accept-Encoding"] : [];
  response.writeHead(status, [...headers, ...encoding]);
  if (method === "HEAD") {
    response.end();
    return;
  }
  if (!gzip) {
    await writePieces(response, response, head, rest);
    return;
  }
  const compressor = zlib.createGzip();
  const piped = pipeline(compressor, response).catch(() => {});
  await writePieces(compressor, response, head, rest);
  await piped;
}

/**
 * Writes the pieces to `sink` as `response`'s client takes them, then ends it. After each
 * write the other writers and requests have their turn.
 */
async function writePieces(
  sink: Writable,
  response: ServerResponse,
  head: readonly Uint8Array[],
  rest: BodyPieces,
): Promise<void> {
  const batch: Uint8Array[] = [];
  let batched = 0;
  const write = async (bytes: Uint8Array) => {
    if (!sink.write(bytes)) await drained(sink, response);
    await writeTurn();
    if (response.destroyed) throw new ClientGone("The client closed the connection");
  };
  const flush = async () => {
    if (batched === 0) return;
    const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch);
    batch.length = 0;
    batched = 0;
    await write(bytes);
  };
  const add = async (bytes: Uint8Array) => {
    if (bytes.length >= writeSize) {
      await flush();
      await write(bytes);
      return;
    }
    batch.push(bytes);
    batched += bytes.length;
    if (batched >= writeSize) await flush();
  };
  for (const bytes of head) await add(bytes);
  for (let piece = rest.next(); piece !== undefined; piece = rest.next()) {
    await add(bytesOf(piece instanceof Promise ? await piece : piece));
  }
  await flush();
  // What makes the pieces is let go before the client has taken the last of them.
  rest.close();
  sink.end();
  await taken(response, "finish", response);
}

const drained = (sink: Writable, response: ServerResponse) => taken(sink, "drain", response);

/** Waits for `event` of `stream`; a client that leaves, or takes nothing for long, ends it. */
function taken(stream: Writable, event: "drain" | "finish", response: ServerResponse) {
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      stream.off(event, onEvent);
      response.off("close", onClose);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onEvent = () => done();
    const onClose = () => done(new ClientGone("The client closed the connection"));
    const timer = setTimeout(
      () => done(new ClientGone(`The client took nothing of the reply for ${stallMs} ms`)),
      stallMs,
    );
    stream.on(event, onEvent);
    response.on("close", onClose);
  });
}
