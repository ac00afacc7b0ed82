import http from "node:http";
import type { Socket } from "node:net";

/** What one client may hold of the process's connections. */
export interface ConnectionLimits {
  /** Connections open at once; one more is closed as soon as it is accepted. */
  readonly maxConnections: number;
  /** How long a connection may take to send a request's line and headers. */
  readonly headersTimeoutMs: number;
  /** How long a connection may take to send a whole request. */
  readonly requestTimeoutMs: number;
  /**
   * Requests one connection may have sent ahead of their replies (pipelined); a connection
   * past it is closed. A client that sends and never reads would otherwise have every reply
   * made and held for it.
   */
  readonly maxRequestsInFlight: number;
  /**
   * What the request bodies being received may hold together beyond the first 64 KiB of
   * each: a few of the largest at once, not the connection bound's worth of them. A body past
   * it is answered 503.
   */
  readonly heldBodiesBytes: number;
}

// Well under the process's descriptor limit, which the database, files and devices share.
export const defaultConnectionLimits: ConnectionLimits = {
  maxConnections: 2048,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 120_000,
  maxRequestsInFlight: 64,
  heldBodiesBytes: 256 * 1024 * 1024,
};

/** An HTTP server that closes connections past the bound and those that stay silent. */
export function createBoundedServer(
  limits: ConnectionLimits,
  handler?: http.RequestListener,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // The limits are checked this often; the default would let a slow peer hold on 30 s more.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    handler,
  );
  server.maxConnections = limits.maxConnections;
  closeSilentConnections(server, limits.headersTimeoutMs);
  closeOverPipelined(server, limits.maxRequestsInFlight);
  return server;
}

function closeOverPipelined(server: http.Server, max: number): void {
  const inFlight = new WeakMap<Socket, number>();
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    const { socket } = request;
    const count = (inFlight.get(socket) ?? 0) + 1;
    inFlight.set(socket, count);
    response.once("close", () => inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1));
    if (count > max) socket.destroy();
  });
}

/**
 * The headers time-out starts with a request's first byte; a connection that sends nothing
 * at all is closed by a timer of its own, stopped by its first request or upgrade.
 */
function closeSilentConnections(server: http.Server, timeoutMs: number): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  server.on("connection", (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    timers.set(socket, timer);
    socket.once("close", () => clearTimeout(timer));
  });
  const started = (request: http.IncomingMessage) => clearTimeout(timers.get(request.socket));
  server.on("request", started);
  server.on("upgrade", started);
}
