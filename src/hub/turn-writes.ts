import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";

/**
 * What is sent on a connection during one turn of the event loop is held and written at the
 * turn's end, in one system call: a kitchen screen that many tills send orders to within one
 * turn costs one write instead of one per order. Frames keep their order, and what ws writes
 * itself (pongs, close frames) goes behind what was sent before it.
 */
const sockets = new WeakMap<WebSocket, Duplex>();
const held = new Set<Duplex>();

/** Lets writes on `ws` be held for the turn; `socket` is the connection it was upgraded from. */
export function holdWritesOf(ws: WebSocket, socket: Duplex): void {
  sockets.set(ws, socket);
}

/** Holds what is sent on `ws` from now to the end of the turn. */
export function holdForTurn(ws: WebSocket): void {
  const socket = sockets.get(ws);
  if (socket === undefined || held.has(socket)) return;
  socket.cork();
  held.add(socket);
  if (held.size === 1) setImmediate(release);
}

function release(): void {
  for (const socket of held) socket.uncork();
  held.clear();
}
