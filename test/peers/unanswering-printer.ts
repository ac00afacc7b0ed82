import net from "node:net";
import { Worker } from "node:worker_threads";

/**
 * Listens with an accept queue of one in a thread whose event loop is blocked, so nothing is
 * ever accepted; the thread wakes to close when told through the shared flag.
 */
const listener = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const server = net.createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(workerData, 0, 0);
  server.close();
});
`;

/** Linux queues one connection more than the backlog asks for. */
const queuedConnections = 2;

/**
 * A printer whose connects never complete: its accept queue is filled by connections of its
 * own, and the kernel then drops every further connection request unanswered, as for a
 * printer that is switched on but hung.
 */
export class UnansweringPrinter {
  private readonly fillers: net.Socket[] = [];

  private constructor(
    private readonly worker: Worker,
    private readonly wake: Int32Array,
    readonly port: number,
  ) {}

  static async start(): Promise<UnansweringPrinter> {
    const wake = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(listener, { eval: true, workerData: wake });
    const port = await new Promise<number>((resolve) => worker.once("message", resolve));
    const printer = new UnansweringPrinter(worker, wake, port);
    await printer.fillQueue();
    return printer;
  }

  /** Fills the accept queue with connections that are never accepted. */
  private async fillQueue(): Promise<void> {
    for (let filled = 0; filled < queuedConnections; filled++) {
      const socket = net.connect({ host: "127.0.0.1", port: this.port });
      this.fillers.push(socket);
      socket.on("error", () => {});
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("error", reject);
      });
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.fillers) socket.destroy();
    Atomics.store(this.wake, 0, 1);
    Atomics.notify(this.wake, 0);
    await new Promise((resolve) => this.worker.once("exit", resolve));
  }
}
