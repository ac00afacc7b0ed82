import { wrapFailure } from "../common/failure.js";
import type { JsonObjectText } from "../common/json-text.js";
import type { Database } from "../db/database.js";
import type { EscposSocketClient } from "./escpos-socket-client.js";
import { markPrinted, resetPrinted } from "./print-flags.js";
import {
  namesTableProducts,
  readMessage,
  readPrintedProducts,
  readPrinterAddress,
} from "./print-request.js";

/**
 * Delivers the print jobs that the front end prepared; a print for a room table marks its
 * printed products as sent, and a failed one marks them as not sent.
 */
export class EscposController {
  constructor(
    private readonly database: Database,
    readonly escposSocketClient: EscposSocketClient,
  ) {}

  /** Connects to the printer and closes the connection at once. */
  async ping(request: JsonObjectText): Promise<void> {
    try {
      (await this.escposSocketClient.create(readPrinterAddress(request.value))).destroy();
    } catch (error) {
      throw wrapFailure(error);
    }
  }

  /**
   * Writes the job to the printer, closes the connection once every byte is written, then
   * marks the printed products. The whole request is read first, so a faulty one sends the
   * printer nothing. On any failure the products' flags are reset.
   */
  async printCommand(request: JsonObjectText): Promise<void> {
    try {
      const printed = readPrintedProducts(request);
      const address = readPrinterAddress(request.value);
      const message = readMessage(request.value);
      const connection = await this.escposSocketClient.create(address);
      try {
        await connection.sendMessage(message);
      } catch (error) {
        connection.destroy();
        throw error;
      }
      if (printed !== null) markPrinted(this.database, printed);
    } catch (error) {
      throw wrapFailure(this.afterFailure(request, error));
    }
  }

  /** Resets the flags of the request's products; answers the failure that ends the request. */
  private afterFailure(request: JsonObjectText, failure: unknown): unknown {
    if (!namesTableProducts(request.value)) return failure;
    try {
      const printed = readPrintedProducts(request);
      if (printed !== null) resetPrinted(this.database, printed);
      return failure;
    } catch (resetFailure) {
      return resetFailure;
    }
  }
}
