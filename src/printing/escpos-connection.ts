import type { Socket } from "node:net";
import { failureText, PlainException } from "../common/failure.js";
import { logFailure } from "../common/log-failure.js";
import { logger } from "../log/logger.js";

/**
 * One TCP connection to a printer, owned by the request that opened it. What the printer
 * sends is logged; an error or the printer's leaving closes the connection.
 */
export class EscposConnection {
  constructor(
    private readonly socket: Socket,
    private readonly timeouts: { readonly stallMs: number; readonly lingerMs: number },
  ) {
    socket.on("data", (data: Buffer) => {
      logger.info(`Escpos Socket Server: ${data.toString("latin1")}`);
    });
    socket.on("error", (error) => {
      logger.error(failureText(error));
      socket.destroy();
    });
    socket.on("end", () => {
      logger.info("Escpos Socket Server left.");
      socket.destroy();
    });
    socket.setTimeout(timeouts.stallMs, () => {
      socket.destroy(new Error(`The printer took no bytes for ${timeouts.stallMs} ms`));
    });
  }

  get remote(): string {
    return `${this.socket.remoteAddress}:${this.socket.remotePort}`;
  }

  /**
   * Writes the job as UTF-8 bytes and then closes the connection normally; settles once every
   * byte has been handed to the network, or fails when the connection ends before. The
   * printer is then given a while to hang up. A failure is logged and raised as a plain error.
   */
  async sendMessage(message: string): Promise<void> {
    logger.info("Escpos Socket Client Message Sent");
    try {
      await this.writeAndEnd(Buffer.from(message, "utf8"));
    } catch (error) {
      logFailure(error);
      throw new PlainException("The job did not reach the printer whole");
    }
    this.letGoAfter(this.timeouts.lingerMs);
  }

  /** Closes the connection at once, in both directions. */
  destroy(): void {
    this.socket.destroy();
  }

  private writeAndEnd(bytes: Buffer): Promise<void> {
    const { socket } = this;
    return new Promise((resolve, reject) => {
      const closedEarly = () => {
        reject(new Error("The printer connection closed before the job was written"));
      };
      socket.once("close", closedEarly);
      socket.end(bytes, (error?: Error | null) => {
        socket.off("close", closedEarly);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  private letGoAfter(ms: number): void {
    const { socket } = this;
    if (socket.destroyed) return;
    socket.setTimeout(0);
    const timer = setTimeout(() => socket.destroy(), ms);
    socket.once("close", () => clearTimeout(timer));
  }
}
