import type { HttpReply } from "./http-types.js";

const jsonType = { "Content-Type": "application/json" };
const textType = { "Content-Type": "text/plain; charset=utf-8" };

export function jsonReply(data: unknown, status = 200): HttpReply {
  return encodedJsonReply(JSON.stringify(data), status);
}

/** A JSON reply whose body is JSON text encoded already. */
export function encodedJsonReply(json: string, status = 200): HttpReply {
  return { status, headers: jsonType, body: json };
}

export function textReply(status: number, text: string): HttpReply {
  return { status, headers: textType, body: text };
}

export function emptyReply(status: number): HttpReply {
  return { status };
}

/** The path router's answer when none of its routes takes a request. */
export const routeNotFound: HttpReply = textReply(404, "Route not found");
