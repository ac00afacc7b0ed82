import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * What a peer answers to the discovery get route; "silent" accepts and never answers,
 * "trickle" sends its headers and then one byte of body every 20 ms, never ending.
 */
export type PeerReply =
  | { readonly status: number; readonly body: string | Buffer; readonly contentType?: string }
  | "silent"
  | "trickle";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly contentType: string | undefined;
}

export interface DiscoveryPeer {
  readonly host: string;
  readonly port: number;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

/** A serving tablet as the discovery sees it: an HTTP server on one loopback address. */
export async function startDiscoveryPeer(
  host: string,
  port: number,
  reply: PeerReply,
): Promise<DiscoveryPeer> {
  if (!host.startsWith("127.")) throw new Error(`A test peer must be on loopback, not ${host}`);
  const requests: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    requests.push({
      method: request.method ?? "",
      url: request.url ?? "",
      contentType: request.headers["content-type"],
    });
    if (reply === "silent") return;
    if (reply === "trickle") {
      response.writeHead(200, { "Content-Type": "application/json" });
      const dripping = setInterval(() => response.write(" "), 20);
      response.on("close", () => clearInterval(dripping));
      return;
    }
    response.writeHead(reply.status, { "Content-Type": reply.contentType ?? "application/json" });
    response.end(reply.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return {
    host,
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A JSON reply of a peer. */
export const jsonPeerReply = (body: unknown, status = 200): PeerReply => ({
  status,
  body: JSON.stringify(body),
});
