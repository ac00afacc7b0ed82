import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { IssuedCertificate } from "./certificates.js";

export interface CloudRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names as sent, with their values, in order. */
  readonly headerPairs: readonly (readonly [string, string])[];
  readonly body: string;
}

/**
 * How the cloud answers a path: a status and body; "stall", which holds the request until
 * `releaseStalled`; or "garbage", bytes that are no HTTP reply, after which it hangs up.
 */
export type CloudReply = { readonly status: number; readonly body: string } | "stall" | "garbage";

/** How a simulator answers a request that `replies` does not name. */
export type CloudResponder = (request: CloudRequest) => CloudReply;

const okReply: CloudResponder = () => ({ status: 200, body: '{"ok":true}' });

/**
 * A cloud service over HTTPS on a loopback port (the maker's cloud API, the ordering
 * integration, a payment provider). It records every request, answers each path as `replies`
 * says, else as its responder does (200 {"ok": true} by default), and lets a test wait for a
 * number of requests.
 */
export class CloudSimulator {
  readonly requests: CloudRequest[] = [];
  readonly replies = new Map<string, CloudReply>();
  private readonly stalled: ServerResponse[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly server: https.Server;

  constructor(
    certificate: IssuedCertificate,
    private readonly respond: CloudResponder = okReply,
  ) {
    this.server = https.createServer(
      { key: certificate.key, cert: certificate.cert },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          const path = req.url ?? "";
          const headerPairs: [string, string][] = [];
          for (let i = 0; i < req.rawHeaders.length; i += 2) {
            headerPairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
          }
          const request: CloudRequest = {
            method: req.method ?? "",
            path,
            headers: req.headers,
            headerPairs,
            body: Buffer.concat(chunks).toString("utf8"),
          };
          this.requests.push(request);
          this.answer(this.replies.get(path) ?? this.respond(request), res);
          this.wakeWaiters();
        });
      },
    );
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this.url;
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The requests of one path, in arrival order. */
  requestsOf(path: string): CloudRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Resolves once `count` requests in all have arrived. */
  received(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ count, resolve });
      this.wakeWaiters();
    });
  }

  /** Answers the held requests with 200. */
  releaseStalled(): void {
    for (const res of this.stalled.splice(0)) res.writeHead(200).end('{"late":true}');
  }

  /** Forgets the requests seen so far and the replies set. */
  reset(): void {
    this.requests.length = 0;
    this.replies.clear();
  }

  /** Stops listening and drops every connection; stopping again does nothing. */
  async stop(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private answer(reply: CloudReply, res: ServerResponse): void {
    if (reply === "stall") {
      this.stalled.push(res);
    } else if (reply === "garbage") {
      res.socket?.end("\u0000\u00ffnot http at all\r\n\r\n");
    } else {
      res.writeHead(reply.status, { "Content-Type": "application/json" }).end(reply.body);
    }
  }

  private wakeWaiters(): void {
    for (const waiter of [...this.waiters]) {
      if (this.requests.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}
