/*
 * Gives the same settable answer to HTTPS requests whatever their method or path, and keeps what
 * arrived for a test to inspect. `start` must finish before `url` is read, and `stop` ends the
 * listening.
 */
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { IssuedCertificate } from "./certificates.js";

export interface ProviderRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ProviderReply {
  readonly status: number;
  readonly body: string;
}

/**
 * The payment provider's connection-token endpoint over HTTPS, on a loopback port. It records
 * every request and answers with `reply` (a token by default).
 */
export class PaymentProviderSimulator {
  readonly requests: ProviderRequest[] = [];
  /**
   * Read anew as each request ends, so a replacement applies from the next completed request
   * without a restart.
   */
  reply: ProviderReply = { status: 200, body: JSON.stringify({ secret: "pst_test_token" }) };
  private readonly server: https.Server;

  constructor(certificate: IssuedCertificate) {
    this.server = https.createServer(
      { key: certificate.key, cert: certificate.cert },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          // Recorded before the reply goes out, so a caller holding its response already finds the
          // request here. Joining the chunks before decoding keeps split multi-byte characters
          // whole.
          this.requests.push({
            method: req.method ?? "",
            url: req.url ?? "",
            headers: req.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          });
          res.writeHead(this.reply.status, { "content-type": "application/json" });
          res.end(this.reply.body);
        });
      },
    );
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this.url;
  }

  get url(): string {
    // `address()` is null until the server listens, so reading this earlier throws.
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Idle or unfinished connections could otherwise keep `close` waiting.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
