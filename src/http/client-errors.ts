import http from "node:http";
import type { Duplex } from "node:stream";

/**
 * Answers a request that the HTTP parser refused, then closes the connection: 408 for a
 * request past its time limit, 431 for headers too large, else 400, each with a JSON body
 * naming it. A connection the client reset has nobody left to answer.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] = refusalOf(error.code);
  const name = http.STATUS_CODES[status];
  const body = `{"error":"${name}","message":"${message}","statusCode":${status}}`;
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${name}\r\nContent-Length: ${body.length}\r\n` +
        `Content-Type: application/json\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function refusalOf(code: string | undefined): readonly [number, string] {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return [408, "Client Timeout"];
  if (code === "HPE_HEADER_OVERFLOW") return [431, "Exceeded maximum allowed HTTP header size"];
  return [400, "Client Error"];
}
