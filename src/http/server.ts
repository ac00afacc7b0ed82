import type http from "node:http";
import type { AddressInfo } from "node:net";
import { logger } from "../log/logger.js";
import { HeldBodies, RefusedBodyError, readBody } from "./body-reader.js";
import { Cascade } from "./cascade.js";
import { answerClientError } from "./client-errors.js";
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
  const serve = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const start = now();
    const target = request.url ?? "/";
    const queryStart = target.indexOf("?");
    const path = queryStart === -1 ? target : target.slice(0, queryStart);
    const rawQuery = queryStart === -1 ? "" : target.slice(queryStart + 1);
    const method = request.method ?? "GET";
    const acceptEncoding = request.headers["accept-encoding"];
    let answer: ReadyReply;
    try {
      const outgoing = await headerMiddleware(path, method, async () => {
        const bytes = await readBody(request, heldBodies);
        return cascade.handle(
          new IncomingRequest(
            request,
            method,
            path,
            rawQuery,
            bytes,
            request.socket.remoteAddress ?? "",
          ),
        );
      });
      answer = ready(outgoing);
    } catch (error) {
      internalLogger(errorLine(start, now(), method, target, error), true);
      await send(method, acceptEncoding, response, internalServerError);
      return;
    }
    internalLogger(infoLine(start, now(), method, answer.status, target), false);
    try {
      await send(method, acceptEncoding, response, answer);
    } catch (error) {
      // The head has left: the client sees a cut reply, not one that looks whole.
      response.destroy();
      if (!(error instanceof ClientGone)) {
        internalLogger(errorLine(start, now(), method, target, error), true);
      }
    }
  };

  // The pipeline is the whole server: every request, of any method and path, goes through it.
  const server = createBoundedServer(limits, (request, response) => {
    // Only a failed write of the 500 reply gets here: its connection can only be closed.
    serve(request, response).catch(() => response.destroy());
  });
  server.on("clientError", answerClientError);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? "0.0.0.0", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  logger.info(`\u001b[34mServing at http://${address.address}:${address.port}`);
  return {
    address: address.address,
    port: address.port,
    close: () => closeServer(server),
  };
}

/** Stops listening and ends every connection, those in the middle of a request too. */
function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const internalServerError: ReadyReply = {
  status: 500,
  headers: ["Content-Type", "text/plain; charset=utf-8"],
  body: "Internal Server Error",
};

/** The request as the routers see it; the query and the body's text are made only when a handler reads them. */
class IncomingRequest implements HttpRequest {
  readonly headers: http.IncomingHttpHeaders;
  params: Readonly<Record<string, string>> = {};
  private parsedQuery: URLSearchParams | undefined;
  private text: string | undefined;

  constructor(
    request: http.IncomingMessage,
    readonly method: string,
    readonly path: string,
    readonly rawQuery: string,
    readonly bodyBytes: Buffer,
    readonly remoteAddress: string,
  ) {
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

/** Answers "OPTIONS" itself; merges the request's header set into every other reply. */
async function headerMiddleware(
  path: string,
  method: string,
  inner: () => Promise<HttpReply>,
): Promise<OutgoingReply> {
  const set = headerSetFor(path);
  if (method === "OPTIONS") return { status: 200, headers: set };
  let reply: HttpReply;
  try {
    reply = await inner();
  } catch (error) {
    if (!(error instanceof RefusedBodyError)) throw error;
    reply = textReply(error.status, error.message);
  }
  return { status: reply.status, headers: mergeHeaders(reply.headers, set), body: reply.body };
}
