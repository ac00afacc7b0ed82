import net from "node:net";
import { Worker } from "node:worker_threads";

/**
 * A loopback port whose connections never complete: a listener with a backlog of one in a
 * worker thread that never accepts, its queue filled by connections of our own, so that the
 * kernel drops every further connection request unanswered.
 */
export class UnacceptingListener {
  private constructor(
    private readonly worker: Worker,
    private readonly fillers: net.Socket[],
    readonly port: number,
  ) {}

  static async start(): Promise<UnacceptingListener> {
    const worker = new Worker(
      `const net = require("node:net");
      const { parentPort } = require("node:worker_threads");
      const server = net.createServer();
      server.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => {
        parentPort.postMessage(server.address().port);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      });`,
      { eval: true },
    );
    const port = await new Promise<number>((resolve) => worker.once("message", resolve));
    const fillers: net.Socket[] = [];
    // The queue holds backlog + 1 connections; one more finds it full.
    while (fillers.length < 8) {
      const filler = net.connect({ host: "127.0.0.1", port });
      filler.on("error", () => {});
      fillers.push(filler);
      const opened = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 200);
        filler.once("connect", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!opened) break;
    }
    return new UnacceptingListener(worker, fillers, port);
  }

  async close(): Promise<void> {
    for (const filler of this.fillers) filler.destroy();
    await this.worker.terminate();
  }
}
