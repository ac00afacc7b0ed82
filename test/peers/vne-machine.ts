import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { IssuedCertificate } from "./certificates.js";

/** One request the machine received on its API path. */
export interface VneRequest {
  /** The body as sent. */
  readonly text: string;
  /** The body decoded; its "tipo" names the operation. */
  readonly body: Record<string, unknown>;
  readonly contentType: string | undefined;
}

/**
 * How the machine answers one request: a JSON body (200 unless `status` says otherwise), a
 * raw text, after `delayMs`; or "stall", which never answers.
 */
export type VneReply =
  | {
      readonly status?: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly delayMs?: number;
    }
  | "stall";

const apiPath = "/selfcashapi/";
const success: VneReply = { json: { req_status: 1 } };

/**
 * A VNE automatic cash machine's JSON API on a loopback port: POSTs to "/selfcashapi/" with a
 * "tipo" each. Replies are scripted per tipo: each request takes the next reply of its tipo's
 * script and the last one repeats; a tipo without a script answers {"req_status": 1}.
 */
export class VneMachine {
  readonly requests: VneRequest[] = [];
  private readonly scripts = new Map<number, VneReply[]>();
  private readonly waiters = new Set<() => void>();
  private readonly server: http.Server;

  private constructor(certificate?: IssuedCertificate) {
    const handler = (req: IncomingMessage, res: ServerResponse) => this.serve(req, res);
    this.server =
      certificate === undefined
        ? http.createServer(handler)
        : https.createServer({ key: certificate.key, cert: certificate.cert }, handler);
  }

  /** Listens on 127.0.0.1; with a certificate it speaks HTTPS. */
  static async start(certificate?: IssuedCertificate): Promise<VneMachine> {
    const machine = new VneMachine(certificate);
    await new Promise<void>((resolve) => machine.server.listen(0, "127.0.0.1", resolve));
    return machine;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The base address a front end names: scheme, host and port. */
  get address(): string {
    const scheme = this.server instanceof https.Server ? "https" : "http";
    return `${scheme}://127.0.0.1:${this.port}`;
  }

  /** Sets the replies to the requests of `tipo`, in order; the last one repeats. */
  script(tipo: number, ...replies: VneReply[]): this {
    this.scripts.set(tipo, replies);
    return this;
  }

  /** The bodies received with that tipo, in order. */
  bodiesOf(tipo: number): Record<string, unknown>[] {
    return this.requests.filter((request) => request.body.tipo === tipo).map((r) => r.body);
  }

  /** Waits until `count` requests of `tipo` have arrived. */
  async received(tipo: number, count = 1, timeoutMs = 8000): Promise<void> {
    const enough = () => this.bodiesOf(tipo).length >= count;
    if (enough()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${this.bodiesOf(tipo).length} of ${count} requests of tipo ${tipo}`));
      }, timeoutMs);
      const check = () => {
        if (!enough()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  /** Stops listening and drops every connection, stalled ones included. */
  async stop(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (req.method !== "POST" || req.url !== apiPath) {
        res.writeHead(404).end();
        return;
      }
      const text = Buffer.concat(chunks).toString("utf8");
      const body = JSON.parse(text) as Record<string, unknown>;
      this.requests.push({ text, body, contentType: req.headers["content-type"] });
      for (const wake of [...this.waiters]) wake();
      this.answer(this.nextReply(body.tipo as number), res);
    });
  }

  private nextReply(tipo: number): VneReply {
    const script = this.scripts.get(tipo);
    if (script === undefined || script.length === 0) return success;
    return script.length > 1 ? script.shift()! : script[0]!;
  }

  private answer(reply: VneReply, res: ServerResponse): void {
    if (reply === "stall") return;
    const send = () => {
      const body = reply.text ?? JSON.stringify(reply.json ?? { req_status: 1 });
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" }).end(body);
    };
    if (reply.delayMs === undefined) send();
    else setTimeout(send, reply.delayMs);
  }
}
