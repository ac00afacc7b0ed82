import { WebSocket } from "ws";
import { logger } from "../log/logger.js";
import { holdForTurn } from "./turn-writes.js";

/** What may wait to be sent on one connection: a peer that reads nothing holds no more. */
export const maxBufferedBytes = 16 * 1024 * 1024;

/**
 * Sends a text frame on an open connection. A connection whose peer has left this much
 * unread is cut off instead, since it would keep everything sent to it in memory; its
 * registrations go with it. The frame is written at the end of the turn, with the others sent
 * on the connection meanwhile.
 */
export function sendBounded(ws: WebSocket, text: string, done?: (error?: Error) => void): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (ws.bufferedAmount + Buffer.byteLength(text) > maxBufferedBytes) {
    logger.warning(`WS connection closed: more than ${maxBufferedBytes} bytes left unread`);
    ws.terminate();
    return false;
  }
  holdForTurn(ws);
  ws.send(text, done);
  return true;
}
