/*
 * Checks how connectWithin ties a TCP connect, and the socket it yields, to an abort signal. One
 * local server accepts connections and a second peer leaves them unanswered, so the tests can
 * abort both an open socket and a pending connect. Counting the signal's abort listeners shows
 * whether a long-lived signal would collect leftovers from finished connections.
 */
import { getEventListeners } from "node:events";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectWithin } from "../../src/platform/tcp-connect.js";
import { UnansweringPrinter } from "../peers/unanswering-printer.js";

/** Resolves when the socket has closed, however it ends. */
const closing = (socket: net.Socket) =>
  new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("a connect with an abort signal", () => {
  // Reading and discarding the input lets the server's sockets reach their end; server.close in
  // afterAll waits for them.
  const server = net.createServer((socket) => socket.resume());
  let port: number;
  let unanswering: UnansweringPrinter;

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as net.AddressInfo).port;
    unanswering = await UnansweringPrinter.start();
  });
  afterAll(async () => {
    await unanswering.stop();
    await new Promise((resolve) => server.close(resolve));
  });

  it("leaves no listener on the signal once its connections are closed", async () => {
    const lifetime = new AbortController();
    for (let count = 0; count < 20; count++) {
      const socket = await connectWithin("127.0.0.1", port, 10_000, lifetime.signal);
      // Registered before destroy, so the close event cannot be missed.
      const gone = closing(socket);
      socket.destroy();
      await gone;
    }
    expect(getEventListeners(lifetime.signal, "abort")).toEqual([]);
  });

  it("ends an open connection and a connect still waiting when the signal aborts", async () => {
    const lifetime = new AbortController();
    const socket = await connectWithin("127.0.0.1", port, 10_000, lifetime.signal);
    const errors: Error[] = [];
    socket.on("error", (error) => errors.push(error));
    const gone = closing(socket);
    // An hour's limit cannot pass here, so the abort alone can end this connect.
    const waiting = connectWithin("127.0.0.1", unanswering.port, 3_600_000, lifetime.signal);
    lifetime.abort();
    await expect(waiting).rejects.toThrow("The operation was aborted");
    await gone;
    expect(errors.map((error) => error.name)).toEqual(["AbortError"]);
    expect(getEventListeners(lifetime.signal, "abort")).toEqual([]);
  });

  it("fails at once for a signal already aborted", async () => {
    const lifetime = new AbortController();
    lifetime.abort();
    await expect(connectWithin("127.0.0.1", port, 10_000, lifetime.signal)).rejects.toThrow(
      "The operation was aborted",
    );
  });
});
