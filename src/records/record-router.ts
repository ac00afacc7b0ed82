import { type JsonObject, parseJsonObject } from "../common/json-fields.js";
import { type JsonObjectText, parseObjectTextInSlices } from "../common/json-text.js";
import { BytesCursor } from "../db/database.js";
import { answering } from "../http/answering.js";
import type { FailureLog } from "../http/error-reply.js";
import type { HttpReply, HttpRequest } from "../http/http-types.js";
import { dataListReply, dataReply, routeNotFound } from "../http/replies.js";
import { requiredQuery } from "../http/required-query.js";
import { Router } from "../http/router.js";

/** What a record route's work answers when the record asked for is not stored: a 404. */
const notFound: unique symbol = Symbol("not found");

type Method = "GET" | "POST" | "PUT" | "DELETE";

/** One route of a record area: method, last path segment, where failures go, and the work. */
export type RecordRoute = readonly [
  method: Method,
  action: string,
  log: FailureLog,
  work: (request: HttpRequest) => unknown,
];

/**
 * A router of a record area: every route answers {"data": result}, a 404 when the work finds
 * nothing, or the error reply once the failure is written to the logger or the console.
 */
export abstract class RecordRouter extends Router {
  protected routesOf(segment: string, routes: readonly RecordRoute[]): void {
    for (const [method, action, log, work] of routes) {
      this.add(method, `/api/<version>/${segment}/${action}`, (request) =>
        answering(async () => recordReply(await work(request)), log),
      );
    }
  }
}

function recordReply(data: unknown): HttpReply {
  if (data === notFound) return routeNotFound;
  // A listing goes out document by document, however many there are.
  if (data instanceof BytesCursor) return dataListReply(data);
  return dataReply(data);
}

/** "gets": the documents a JSON object filter in the body matches. */
export function filterGets(
  controller: { gets(filter: JsonObject): unknown },
  log: FailureLog,
): RecordRoute {
  return ["POST", "gets", log, (request) => controller.gets(parseJsonObject(request.body))];
}

/** "get": the document stored under the key in a query parameter, else 404. */
export function keyGet(
  controller: { get(key: string): unknown },
  parameter: string,
  log: FailureLog,
): RecordRoute {
  return [
    "GET",
    "get",
    log,
    (request) => foundOr404(controller.get(requiredQuery(request, parameter))),
  ];
}

/** "put": stores the body's document, as it came, with the required "sync" flag. */
export function syncedPut(
  controller: { put(document: JsonObjectText, sync: boolean): unknown },
  log: FailureLog,
): RecordRoute {
  return [
    "PUT",
    "put",
    log,
    async (request) =>
      controller.put(await parseObjectTextInSlices(request.body), syncFlag(request)),
  ];
}

/** "delete": deletes the record stored under the key in a query parameter. */
export function keyDelete(
  controller: { delete(key: string): unknown },
  parameter: string,
  log: FailureLog,
): RecordRoute {
  return [
    "DELETE",
    "delete",
    log,
    (request) => controller.delete(requiredQuery(request, parameter)),
  ];
}

/** The required "sync" flag of a store: true exactly for the text "true". */
function syncFlag(request: HttpRequest): boolean {
  return requiredQuery(request, "sync") === "true";
}

function foundOr404(document: unknown): unknown {
  return document === null ? notFound : document;
}
