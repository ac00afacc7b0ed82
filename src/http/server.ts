import http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { logger } from "../log/logger.js";
import { HeldBodies, RefusedBodyError, readBody } from "./body-reader.js";
import { Cascade } from "./cascade.js";
import { headerSetFor, mergeHeaders } from "./common-headers.js";
import {
  type ConnectionLimits,
  createBoundedServer,
  defaultConnectionLimits,
} from "./connection-limits.js";
import type { HttpReply, HttpRequest } from "./http-types.js";
import { textReply } from "./replies.js";
import { ClientGone, type OutgoingReply, type ReadyReply, ready, send } from "./reply-writer.js";
import { errorLine, infoLine, internalLogger, now } from "./request-log.js";
import type { Router } from "./router.js";

export interface ServerOptions {
  readonly port: number;
  readonly host?: string;
  readonly routers: readonly Router[];
  readonly limits?: ConnectionLimits;
}

export interface RunningServer {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Builds the pipeline (request log, header middleware, cascade) and serves it. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const cascade = new Cascade(options.routers);
  const limits = options.limits ?? defaultConnectionLimits;
  const heldBodies = new HeldBodies(limits.heldBodiesBytes);
  const app = Fastify({
    logger: false,
    serverFactory: (handler) => createBoundedServer(limits, handler),
    forceCloseConnections: true,
    // A path the router library cannot decode still goes through the pipeline (and ends as 404).
    frameworkErrors: (_error, request, reply) => {
      void serve(request, reply);
    },
  });

  /** Answers "OPTIONS" itself; merges the request's header set into every other reply. */
  const answerOf = async (
    request: FastifyRequest,
    path: string,
    rawQuery: string,
  ): Promise<OutgoingReply> => {
    const set = headerSetFor(path);
    const { raw } = request;
    if (raw.method === "OPTIONS") return { status: 200, headers: set };
    let reply: HttpReply;
    try {
      const bytes = await readBody(raw, heldBodies);
      reply = await cascade.handle(
        new IncomingRequest(request, path, rawQuery, bytes, raw.socket.remoteAddress ?? ""),
      );
    } catch (error) {
      if (!(error instanceof RefusedBodyError)) throw error;
      reply = textReply(error.status, error.message);
    }
    return { status: reply.status, headers: mergeHeaders(reply.headers, set), body: reply.body };
  };

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    // The pipeline writes the reply itself: header names keep their case and order.
    reply.hijack();
    const start = now();
    const { raw } = request;
    const target = raw.url ?? "/";
    const queryStart = target.indexOf("?");
    const path = queryStart === -1 ? target : target.slice(0, queryStart);
    const rawQuery = queryStart === -1 ? "" : target.slice(queryStart + 1);
    const method = raw.method ?? "GET";
    const acceptEncoding = raw.headers["accept-encoding"];
    let answer: ReadyReply;
    try {
      const readied = ready(await answerOf(request, path, rawQuery));
      // Most replies are ready at once: no further turn for them.
      answer = readied instanceof Promise ? await readied : readied;
    } catch (error) {
      internalLogger(errorLine(start, now(), method, target, error), true);
      await send(method, acceptEncoding, reply.raw, internalServerError);
      return;
    }
    internalLogger(infoLine(start, now(), method, answer.status, target), false);
    try {
      await send(method, acceptEncoding, reply.raw, answer);
    } catch (error) {
      // The head has left: the client sees a cut reply, not one that looks whole.
      reply.raw.destroy();
      if (!(error instanceof ClientGone)) {
        internalLogger(errorLine(start, now(), method, target, error), true);
      }
    }
  };

  // Every method the HTTP parser knows goes through the pipeline, never the library's own
  // replies; as methods without a body to the library, since the pipeline reads every body.
  for (const method of http.METHODS) app.addHttpMethod(method, { overrideExisting: true });
  app.route({ method: app.supportedMethods, url: "*", handler: serve });
  app.setNotFoundHandler(serve);

  await app.listen({ host: options.host ?? "0.0.0.0", port: options.port });
  const address = app.server.address() as AddressInfo;
  logger.info(`\u001b[34mServing at http://${address.address}:${address.port}`);
  return { address: address.address, port: address.port, close: () => app.close() };
}

const internalServerError: ReadyReply = {
  status: 500,
  headers: ["Content-Type", "text/plain; charset=utf-8"],
  body: "Internal Server Error",
};

const noParams: Readonly<Record<string, string>> = Object.freeze({});

/** The request as the routers see it; the query and the body's text are made only when a handler reads them. */
class IncomingRequest implements HttpRequest {
  readonly method: string;
  readonly headers: FastifyRequest["headers"];
  params: Readonly<Record<string, string>> = noParams;
  private parsedQuery: URLSearchParams | undefined;
  private text: string | undefined;

  constructor(
    request: FastifyRequest,
    readonly path: string,
    readonly rawQuery: string,
    readonly bodyBytes: Buffer,
    readonly remoteAddress: string,
  ) {
    this.method = request.method;
    this.headers = request.headers;
  }

  get body(): string {
    this.text ??= this.bodyBytes.toString("utf8");
    return this.text;
  }

  get query(): URLSearchParams {
    this.parsedQuery ??= new URLSearchParams(this.rawQuery);
    return this.parsedQuery;
  }
}
