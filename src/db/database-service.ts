import { mkdirSync } from "node:fs";
import path from "node:path";
import { failureText } from "../common/failure.js";
import { logger } from "../log/logger.js";
import { readEnvironment } from "../platform/environment.js";
import { Database, type RecordClass } from "./database.js";
import { migrateDeliveryDates } from "./migration/delivery-dates.js";
import {
  ContactInfo,
  Delivery,
  DispatchData,
  DispatchRecipient,
  Document,
  Estimates,
  LogRooms,
  PosClousure,
  PosOrder,
  PosUserShift,
  PosWorkshift,
  Preference,
  Reservation,
  S,
  Setting,
  Table,
  TableReservation,
  Warehouse,
} from "./records/index.js";
import { requireWritableFolder } from "./writable-storage.js";

/** The file of the database below the data folder. */
export const databaseFileName = "pos.db";

const weekMs = 604_800 * 1000;
/** Messages deleted by one housekeeping transaction. */
const housekeepingBatch = 500;
const oldMessages = "sendDate < $0";
const oldestMessages = `sendDate < $0 SORT(sendDate ASC) LIMIT(${housekeepingBatch})`;
const cutoffFormat = new Intl.DateTimeFormat("en-US", {
  month: "long",
  day: "numeric",
  year: "numeric",
  timeZone: "UTC",
});

/** The process-wide owner of the one open database. */
export class DataBaseService {
  static readonly schemaList: readonly RecordClass[] = [
    Delivery,
    Document,
    LogRooms,
    PosClousure,
    PosOrder,
    PosUserShift,
    PosWorkshift,
    Table,
    Estimates,
    S,
    Setting,
    DispatchData,
    DispatchRecipient,
    Reservation,
    Warehouse,
    TableReservation,
    ContactInfo,
    Preference,
  ];
  static readonly schemaVersion = 6;

  private static current: DataBaseService | null = null;
  private static dataDir: string | null = null;

  private constructor(
    readonly database: Database,
    private readonly folder: string,
  ) {}

  /**
   * Sets the folder of the database file. A service open on another folder is no longer the
   * instance (its owner still closes it), so apps started side by side in one process each
   * keep their own file.
   */
  static configure(options: { dataDir: string }): void {
    const folder = path.resolve(options.dataDir);
    if (DataBaseService.current?.folder !== folder) DataBaseService.current = null;
    DataBaseService.dataDir = folder;
  }

  /** The one service; the first call opens the database, and a failed open leaves none. */
  static get instance(): DataBaseService {
    if (DataBaseService.current === null) {
      const dataDir = path.resolve(DataBaseService.dataDir ?? readEnvironment().dataDir);
      mkdirSync(dataDir, { recursive: true });
      requireWritableFolder(dataDir);
      const database = Database.open({
        file: path.join(dataDir, databaseFileName),
        schema: DataBaseService.schemaList,
        schemaVersion: DataBaseService.schemaVersion,
        migration: migrateDeliveryDates,
      });
      DataBaseService.current = new DataBaseService(database, dataDir);
    }
    return DataBaseService.current;
  }

  /** Closes a service's database (after its queued transactions); the current one by default. */
  static reset(service: DataBaseService | null = DataBaseService.current): void {
    if (service === DataBaseService.current) DataBaseService.current = null;
    service?.database.close();
  }

  /** Starts the deletion of old dispatcher messages; a failure is logged, not passed on. */
  houseKeeping(): void {
    try {
      this.messagesClean();
    } catch (error) {
      logger.error(error);
    }
  }

  /** Finds the dispatcher messages older than a week and starts their deletion. */
  messagesClean(): void {
    const cutoff = new Date(Date.now() - weekMs);
    logger.info(
      `Start cleaning dispatcher messages older than a week (limit: ${cutoffFormat.format(cutoff)}).`,
    );
    const count = this.database.count(DispatchData, oldMessages, [cutoff]);
    if (count === 0) {
      logger.info("Finished housekeeping. No messages older than a week.");
      return;
    }
    logger.info(`Deleting ${count} messages.`);
    this.deleteOldMessages(cutoff).then(
      () => logger.info(`Finished deleting ${count} dispatcher messages older than a week.`),
      (error: unknown) =>
        logger.error(
          `Failed deleting ${count} dispatcher messages older than a week. Error: ${failureText(error)}`,
        ),
    );
  }

  /**
   * Deletes in batches, one write transaction each, so that requests are served between them
   * however many messages have piled up.
   */
  private async deleteOldMessages(cutoff: Date): Promise<void> {
    for (;;) {
      const deleted = await this.database.writeAsync(() => {
        const batch = this.database.query(DispatchData, oldestMessages, [cutoff]);
        for (const message of batch) this.database.deleteMany(message.recipients);
        this.database.deleteMany(batch);
        return batch.length;
      });
      if (deleted < housekeepingBatch) return;
    }
  }
}
