import type { AddressInfo } from "node:net";
import compress from "@fastify/compress";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { logger } from "../log/logger.js";
import { BodyTooLargeError, readBody } from "./body-reader.js";
import { Cascade } from "./cascade.js";
import { headerSetFor, mergeHeaders } from "./common-headers.js";
import type { HttpReply } from "./http-types.js";
import { textReply } from "./replies.js";
import { errorLine, infoLine, internalLogger, now } from "./request-log.js";
import type { Router } from "./router.js";

export interface ServerOptions {
  readonly port: number;
  readonly host?: string;
  readonly routers: readonly Router[];
}

export interface RunningServer {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Builds the pipeline (request log, header middleware, cascade) and serves it. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const cascade = new Cascade(options.routers);
  const app = Fastify({
    logger: false,
    requestTimeout: 120_000,
    forceCloseConnections: true,
    // A path the router library cannot decode still goes through the pipeline (and ends as 404).
    frameworkErrors: (_error, request, reply) => {
      void serve(request, reply);
    },
  });
  // Bodies are read whole as text by the pipeline itself, for every method.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
  await app.register(compress, {
    global: true,
    threshold: 0,
    encodings: ["gzip"],
    customTypes: /./,
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const start = now();
    const target = request.url;
    const queryStart = target.indexOf("?");
    const path = queryStart === -1 ? target : target.slice(0, queryStart);
    const rawQuery = queryStart === -1 ? "" : target.slice(queryStart + 1);
    let answer: HttpReply;
    try {
      answer = await headerMiddleware(path, request.method, async () => {
        const body = await readBody(request.raw);
        return cascade.handle({
          method: request.method,
          path,
          rawQuery,
          query: new URLSearchParams(rawQuery),
          headers: request.headers,
          body,
          remoteAddress: request.socket.remoteAddress ?? "",
        });
      });
    } catch (error) {
      internalLogger(errorLine(start, now(), request.method, target, error), true);
      return reply.code(500).type("text/plain; charset=utf-8").send("Internal Server Error");
    }
    internalLogger(infoLine(start, now(), request.method, answer.status, target), false);
    for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
    reply.code(answer.status);
    // A buffer keeps the content type exactly as set (a text would get a charset appended).
    return answer.body === undefined ? reply.send() : reply.send(Buffer.from(answer.body));
  };

  app.route({ method: allMethods, url: "*", handler: serve });
  app.setNotFoundHandler(serve);

  await app.listen({ host: options.host ?? "0.0.0.0", port: options.port });
  const address = app.server.address() as AddressInfo;
  logger.info(`\u001b[34mServing at http://${address.address}:${address.port}`);
  return { address: address.address, port: address.port, close: () => app.close() };
}

const allMethods = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];

/** Answers "OPTIONS" itself; merges the request's header set into every other reply. */
async function headerMiddleware(
  path: string,
  method: string,
  inner: () => Promise<HttpReply>,
): Promise<HttpReply> {
  const set = headerSetFor(path);
  if (method === "OPTIONS") return { status: 200, headers: Object.fromEntries(set) };
  let reply: HttpReply;
  try {
    reply = await inner();
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    reply = textReply(413, error.message);
  }
  return { ...reply, headers: Object.fromEntries(mergeHeaders(reply.headers, set)) };
}
