import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { bodyLimit } from "../http/body-reader.js";
import { createBoundedServer, defaultConnectionLimits } from "../http/connection-limits.js";

export interface WebsocketListener {
  readonly host: string;
  readonly port: number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

const badRequest = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/**
 * An HTTP listener of its own that serves WebSocket upgrades only: any other request is
 * answered 400 and dropped. Each connection is handed over with the socket it was upgraded from.
 */
export async function listenForWebsockets(
  host: string,
  port: number,
  onConnection: (ws: WebSocket, socket: Duplex) => void,
): Promise<WebsocketListener> {
  // A frame may be as large as an HTTP body, no larger: a bigger one closes its sender (1009).
  const upgrades = new WebSocketServer({ noServer: true, maxPayload: bodyLimit });
  const server = createBoundedServer(defaultConnectionLimits, (_request, response) => {
    response.writeHead(400, { Connection: "close", "Content-Length": "0" }).end();
  });
  server.on("upgrade", (request, socket, head) => {
    if (request.method !== "GET") {
      socket.on("error", () => socket.destroy());
      socket.end(badRequest);
      return;
    }
    upgrades.handleUpgrade(request, socket, head, (ws) => onConnection(ws, socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    host: address.address,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of upgrades.clients) ws.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
