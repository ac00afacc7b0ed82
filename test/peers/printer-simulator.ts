import net from "node:net";

/** What the printer saw of one connection. */
export interface PrinterConnection {
  /** Every byte received, in order. */
  bytes: Buffer;
  /** The client closed its side normally (FIN) after its last byte. */
  ended: boolean;
  /** The connection is gone, however it ended. */
  closed: boolean;
}

/**
 * How the printer treats a connection: "read" takes every byte; "slow" takes them in small
 * bites with pauses between; "stall" takes nothing; "vanish" drops the connection at its
 * first bytes; "linger" takes every byte but never hangs up, sending a status byte now and
 * then instead.
 */
export type PrinterBehaviour = "read" | "slow" | "stall" | "vanish" | "linger";

const statusIntervalMs = 20;

/**
 * An ESC/POS network printer on a loopback port: it records the bytes of each connection,
 * may answer status bytes on connecting, and hangs up when the client has closed its side.
 */
export class PrinterSimulator {
  readonly connections: PrinterConnection[] = [];
  behaviour: PrinterBehaviour = "read";
  /** Bytes sent to each new connection, as a printer's status reply. */
  greeting: Buffer | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer({ allowHalfOpen: true }, (socket) =>
    this.accept(socket),
  );

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this.port;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Forgets the connections seen and reads normally again. */
  reset(): void {
    this.connections.length = 0;
    this.behaviour = "read";
    this.greeting = undefined;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(socket: net.Socket): void {
    const seen: PrinterConnection = { bytes: Buffer.alloc(0), ended: false, closed: false };
    this.connections.push(seen);
    this.sockets.add(socket);
    const behaviour = this.behaviour;
    socket.on("data", (chunk: Buffer) => {
      seen.bytes = Buffer.concat([seen.bytes, chunk]);
      if (behaviour === "vanish") socket.destroy();
      if (behaviour === "slow") {
        socket.pause();
        setTimeout(() => socket.resume(), 2);
      }
    });
    socket.on("end", () => {
      seen.ended = true;
      if (behaviour !== "linger") socket.end();
    });
    // A write to a connection the client has let go fails, and so shows that it is gone.
    const status =
      behaviour === "linger"
        ? setInterval(() => socket.write(Buffer.from([0x00])), statusIntervalMs)
        : undefined;
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      clearInterval(status);
      seen.closed = true;
      this.sockets.delete(socket);
    });
    if (behaviour === "stall") socket.pause();
    if (this.greeting !== undefined) socket.write(this.greeting);
  }
}
