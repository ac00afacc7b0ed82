import { jsonListPieces } from "../common/json-list-pieces.js";
import { JsonText } from "../common/json-text.js";
import { BodyPieces, type PendingPiece } from "./body-pieces.js";
import type { HttpReply } from "./http-types.js";

// Shared by every reply of their kind, so never changed.
const jsonType = Object.freeze({ "Content-Type": "application/json" });
const textType = Object.freeze({ "Content-Type": "text/plain; charset=utf-8" });

export function jsonReply(data: unknown, status = 200): HttpReply {
  return encodedJsonReply(JSON.stringify(data), status);
}

/** {"data": value}, where a JSON text (a stored document) goes in as it is written. */
export function dataReply(data: unknown): HttpReply {
  if (data instanceof JsonText) return encodedJsonReply(`{"data":${data.text}}`);
  return jsonReply({ data });
}

/** A JSON reply whose body is JSON text encoded already. */
export function encodedJsonReply(json: string, status = 200): HttpReply {
  return { status, headers: jsonType, body: json };
}

/**
 * The UTF-8 bytes of JSON texts, walked once, and closed when the walk ends early or never
 * starts.
 */
export interface ClosableJson extends Iterable<Uint8Array> {
  close(): void;
}

/** Checks a text of a listing on its way out: at once, or a slice at a time. */
export type ListingCheck = (json: Uint8Array) => Promise<unknown> | undefined;

/**
 * {"data": [the JSON texts]}, written in pieces as the client reads them, so that no one text
 * has to hold the whole list; `each` checks every text on its way out, and a text is written
 * once its check has ended.
 */
export function dataListReply(
  texts: ClosableJson,
  each: ListingCheck = () => undefined,
): HttpReply {
  return jsonPiecesReply(jsonListPieces('{"data":[', checked(texts, each), "]}"), () =>
    texts.close(),
  );
}

/**
 * A JSON reply written in pieces as the client reads them, each made when it is taken, so that
 * a listing of any length never has to be one text; `onClose` lets go what makes them.
 */
export function jsonPiecesReply(pieces: Iterable<PendingPiece>, onClose?: () => void): HttpReply {
  return { status: 200, headers: jsonType, body: new BodyPieces(pieces, onClose) };
}

function* checked(texts: Iterable<Uint8Array>, each: ListingCheck): Generator<PendingPiece> {
  for (const text of texts) {
    const check = each(text);
    yield check instanceof Promise ? check.then(() => text) : text;
  }
}

export function textReply(status: number, text: string): HttpReply {
  return { status, headers: textType, body: text };
}

export function emptyReply(status: number): HttpReply {
  return { status };
}

/** The path router's answer when none of its routes takes a request. */
export const routeNotFound: HttpReply = textReply(404, "Route not found");
