import { setTimeout as pause } from "node:timers/promises";
import { PlainException } from "../../common/failure.js";
import { multipliedCents, roundedCents } from "../../common/money.js";
import { textOf } from "../../common/text-form.js";
import { logger } from "../../log/logger.js";
import { CashSystemFileEnum as Files } from "./cash-system-file-enum.js";
import { ExchangeFolder } from "./exchange-folder.js";
import {
  extractNumberString,
  type InventoryLevels,
  readXmlInventory,
  writeNumberString,
} from "./exchange-values.js";

/** The amounts of the last transaction in cents, as the cash system wrote them. */
export interface TransactionReply {
  inserted: number | null;
  dispensed: number | null;
  notDispensed: number | null;
  payed: number | null;
  /** Only while the transaction is not complete. */
  connected?: boolean;
}

/** The levels as the front end reads them; its maps keep the document's order. */
export interface InventoryReply {
  readonly type: "CASH-SYSTEM";
  readonly deviceId: null;
  readonly triggeringCommand: "inventory";
  readonly responseData: InventoryLevels;
}

const checkPauseMs = 250;
const levelsPauseMs = 300;
const terminals = [Files.terminale1, Files.terminale2, Files.terminale3, Files.terminale4];
const transactionFiles = [Files.inserted, Files.dispensed, Files.notDispensed, Files.payed];

/**
 * The cash system that talks through files in a shared folder: every operation reads and
 * writes the exchange files as they are at that moment, inside one request.
 */
export class CashsystemController {
  /**
   * @param base the base folder, to which each request's suffix is appended
   * @param stopping aborted when the app stops: a pause in progress ends the request
   */
  constructor(
    private readonly base: string,
    private readonly stopping: AbortSignal,
  ) {}

  /** Asks the cash system to collect `amount`. */
  async charging(suffix: string | null, amount: number | null): Promise<void> {
    const { folder, cents } = await this.prepareTransaction(suffix, amount);
    logger.info(`[CS] Ammontare convertito in ${cents} eurocent.`);
    await folder.createHandleFile(Files.subtotalAmount, writeNumberString(cents));
  }

  /** Asks the cash system to pay out `amount`. */
  async withdraw(suffix: string | null, amount: number | null): Promise<void> {
    const { folder, cents } = await this.prepareTransaction(suffix, amount);
    await folder.createHandleFile(Files.subtotalAmount, writeNumberString(-cents));
  }

  async commit(suffix: string | null): Promise<void> {
    await this.folder(suffix).createHandleFile(Files.commit);
  }

  async cancelCharging(suffix: string | null): Promise<void> {
    await this.folder(suffix).createHandleFile(Files.cancel);
  }

  /** The amounts so far; with "connected" while less than `amount` has been kept. */
  async transactionPolling(
    suffix: string | null,
    amount: number | null,
  ): Promise<TransactionReply> {
    const folder = this.folder(suffix);
    const expected = roundedCents(requiredAmount(amount));
    const [inserted = null, dispensed = null, notDispensed = null, payed = null] = (
      await folder.readFiles(transactionFiles)
    ).map((content) => (typeof content === "string" ? extractNumberString(content) : null));
    const reply: TransactionReply = { inserted, dispensed, notDispensed, payed };
    logger.info(`[CS] Livelli verificati: ${textOf(reply)}`);
    const complete = payed !== null && dispensed !== null && payed - dispensed >= expected;
    if (!complete) reply.connected = await this.isConnected(folder);
    return reply;
  }

  /** Asks the cash system for its levels, then reads them. */
  async inventoryRequest(suffix: string | null): Promise<InventoryReply | Record<string, never>> {
    const folder = this.folder(suffix);
    await this.checkConnected(folder);
    await folder.deleteFile(Files.checkInventory);
    await folder.createHandleFile(Files.checkInventory);
    await pause(levelsPauseMs, undefined, { signal: this.stopping });
    return this.inventoryCheck(suffix);
  }

  /** The levels the cash system wrote last; an empty object when there are none. */
  async inventoryCheck(suffix: string | null): Promise<InventoryReply | Record<string, never>> {
    const [document] = await this.folder(suffix).readFiles([
      Files.inventoryData,
      Files.checkInventory,
    ]);
    if (document === undefined || typeof document === "string") return {};
    return getOutput(readXmlInventory(document));
  }

  /** The exchange folder of a request; a suffix that could leave the base folder fails first. */
  private folder(suffix: string | null): ExchangeFolder {
    return new ExchangeFolder(this.base, suffix);
  }

  /** Clears the last transaction and checks that the cash system can take a new one. */
  private async prepareTransaction(
    suffix: string | null,
    amount: number | null,
  ): Promise<{ folder: ExchangeFolder; cents: number }> {
    const folder = this.folder(suffix);
    const cents = transactionCents(requiredAmount(amount));
    await this.cleanTransaction(folder);
    await this.checkConnected(folder);
    await this.checkOccupato(folder);
    return { folder, cents };
  }

  /** Deletes the four value files; a failed deletion is logged and the next goes on. */
  private async cleanTransaction(folder: ExchangeFolder): Promise<void> {
    for (const file of [Files.payed, Files.dispensed, Files.notDispensed, Files.inserted]) {
      // deleteFile has logged the failure.
      await folder.deleteFile(file).catch(() => undefined);
    }
  }

  private async checkConnected(folder: ExchangeFolder): Promise<void> {
    await pause(checkPauseMs, undefined, { signal: this.stopping });
    const [connected, disconnected] = await folder.readFiles([Files.connected, Files.disconnected]);
    if (connected === undefined || disconnected !== undefined) {
      throw new PlainException("Cassa non connessa.");
    }
  }

  private async isConnected(folder: ExchangeFolder): Promise<boolean> {
    try {
      await this.checkConnected(folder);
      return true;
    } catch {
      return false;
    }
  }

  private async checkOccupato(folder: ExchangeFolder): Promise<void> {
    await pause(checkPauseMs, undefined, { signal: this.stopping });
    const [busy] = await folder.readFiles([Files.occupato]);
    if (busy === undefined) return;
    const present = await folder.readFiles(terminals);
    const holder = terminals.find((_, index) => present[index] !== undefined);
    throw new PlainException(
      `CASHSYSTEM - Cassa occupata${holder === undefined ? "." : ` dal ${holder.name}`}`,
    );
  }
}

function getOutput(levels: InventoryLevels): InventoryReply {
  return {
    type: "CASH-SYSTEM",
    deviceId: null,
    triggeringCommand: "inventory",
    responseData: levels,
  };
}

function requiredAmount(amount: number | null): number {
  if (amount === null) throw new PlainException("No amount set.");
  return amount;
}

/**
 * The cents of a charge or a withdrawal. Cents that no integer holds exactly are refused: the
 * amount file takes a decimal integer, and their text would be an exponent form.
 */
function transactionCents(amount: number): number {
  const cents = multipliedCents(amount);
  if (!Number.isSafeInteger(cents)) throw new PlainException("The amount is too large.");
  return cents;
}
