import { setMaxListeners } from "node:events";
import { PlainException } from "../common/failure.js";
import { logFailure } from "../common/log-failure.js";
import { logger } from "../log/logger.js";
import { connectWithin } from "../platform/tcp-connect.js";
import { EscposConnection } from "./escpos-connection.js";
import type { PrinterAddress } from "./print-request.js";

/** The time limits of a print. */
export interface EscposTimeouts {
  /** How long a connect may take. */
  readonly connectMs: number;
  /** How long a printer may take no bytes of a job before the print fails. */
  readonly stallMs: number;
  /** How long a printer is given to hang up after the job. */
  readonly lingerMs: number;
}

const defaultTimeouts: EscposTimeouts = { connectMs: 10_000, stallMs: 10_000, lingerMs: 10_000 };

/**
 * Opens the connections to the printers. Each request gets a connection of its own, so
 * requests that overlap never write to or close another's, and a printer that stalls holds
 * up only the requests to it. Closing the client (the app's stop) ends every connection,
 * open or still connecting.
 */
export class EscposSocketClient {
  private readonly lifetime = new AbortController();
  private readonly timeouts: EscposTimeouts;

  constructor(timeouts: Partial<EscposTimeouts> = {}) {
    this.timeouts = { ...defaultTimeouts, ...timeouts };
    // Every connection listens to it, and any number of prints may run at once.
    setMaxListeners(0, this.lifetime.signal);
  }

  /** Connects to the printer; a failure to do so is logged and raised as a plain error. */
  async create(address: PrinterAddress): Promise<EscposConnection> {
    const { host, port } = address;
    try {
      const { signal } = this.lifetime;
      signal.throwIfAborted();
      const socket = await connectWithin(host, port, this.timeouts.connectMs, signal);
      const connection = new EscposConnection(socket, this.timeouts);
      logger.info(`Escpos Socket Client Connected to: ${connection.remote}`);
      return connection;
    } catch (error) {
      logFailure(error);
      throw new PlainException(`No connection to the printer at ${host}:${port}`);
    }
  }

  close(): void {
    this.lifetime.abort(new Error("The printer client is closed"));
  }
}
