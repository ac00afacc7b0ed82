import net from "node:net";

/**
 * Opens a TCP connection; fails when it is not open within the time-out, and then nothing of
 * it is left open. The caller owns the open socket; aborting `signal` destroys it at any time.
 */
export function connectWithin(
  host: string,
  port: number,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    if (signal !== undefined) destroyOnAbort(socket, signal);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Connection timed out, host: ${host}, port: ${port}`));
    }, timeoutMs);
    const failed = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once("error", failed);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", failed);
      resolve(socket);
    });
  });
}

/**
 * Destroys the socket when the signal aborts. Its listener goes when the socket closes, so a
 * signal that outlives many connections (the app's stop) does not hold on to every one of
 * them, as the socket option "signal" does.
 */
function destroyOnAbort(socket: net.Socket, signal: AbortSignal): void {
  const abort = () => {
    const error = new Error("The operation was aborted", { cause: signal.reason });
    error.name = "AbortError";
    socket.destroy(error);
  };
  if (signal.aborted) {
    abort();
    return;
  }
  signal.addEventListener("abort", abort, { once: true });
  socket.once("close", () => signal.removeEventListener("abort", abort));
}
