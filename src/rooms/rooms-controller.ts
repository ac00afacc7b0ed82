import type { ApiService } from "../cloud/api-service.js";
import type { RoomsService, SyncStatus } from "../cloud/rooms-service.js";
import { CoalescingLimiter } from "../common/coalescing-limiter.js";
import type { DayLogFolder } from "../common/day-log-folder.js";
import { detach } from "../common/detached-work.js";
import { failureText, stackText } from "../common/failure.js";
import { wrongType } from "../common/json-fields.js";
import { asObjectText, type JsonObjectText, JsonText } from "../common/json-text.js";
import { loggedBody } from "../common/log-text.js";
import { printFailure } from "../common/print-failure.js";
import { checkStoredJson } from "../common/stored-json-check.js";
import { wrapped, wrappedAsync } from "../common/wrapped-failures.js";
import type { BytesCursor, Database } from "../db/database.js";
import { Table } from "../db/records/index.js";
import { logger } from "../log/logger.js";
import type { SettingsSingleton } from "../settings/settings-singleton.js";
import { roomLogLine } from "./room-log-line.js";
import { syncStatusBody } from "./sync-status-body.js";
import { isZantipTable, tableId } from "./table-document.js";
import { syncsOf } from "./table-operations.js";

/**
 * Cloud syncs that may wait for the cloud at the same time. Each holds every table document,
 * so a stalled cloud must not gather one per table operation.
 */
const cloudSyncsAtOnce = 4;

/**
 * The room tables: one `Table` record per table document, an update guard on
 * "savedTimestamp", and for named operations the day log line and the cloud syncs, which
 * run after the reply.
 */
export class RoomsController {
  private readonly cloudSyncs = new CoalescingLimiter(cloudSyncsAtOnce, () => this.syncInCloud());

  constructor(
    private readonly database: Database,
    private readonly apiService: ApiService,
    private readonly roomsService: RoomsService,
    private readonly settingsSingleton: SettingsSingleton,
    private readonly dayLog: DayLogFolder,
  ) {}

  /** The stored text of every table document, read as the listing is written. */
  tableTexts(): Promise<BytesCursor> {
    return wrapped(() => this.database.textBytes(Table, "json"));
  }

  get(id: string): JsonText | null {
    return wrapped(() => {
      const table = this.database.find(Table, id);
      return table === null ? null : JsonText.parse(table.json);
    });
  }

  /**
   * Stores the document unless the stored copy is newer; true when written. The lookup, the
   * guard and the write are one transaction, so no other put comes between them.
   */
  put(body: JsonObjectText, operation: string | null, start: string | null): boolean {
    return wrapped(() => {
      const key = tableId(body.value);
      const written = this.database.write(() => {
        const stored = this.database.find(Table, key);
        const previous =
          stored === null
            ? null
            : (new JsonText(stored.json).member("savedTimestamp")?.value ?? null);
        if (!passesGuard(previous, body.value.savedTimestamp, start)) return false;
        if (stored === null) this.database.add(new Table(key, body.text));
        else stored.json = body.text;
        return true;
      });
      if (written && operation !== null && operation !== "") this.startOperation(body, operation);
      return written;
    });
  }

  /** Adds every document of the list as a new table, all or none. */
  puts(documents: readonly JsonText[]): true {
    return wrapped(() => {
      if (documents.length === 0) return true;
      const tables = documents.map((element, index) => {
        const document = asObjectText(element, `Table ${index}`);
        return new Table(tableId(document.value), document.text);
      });
      this.database.write(() => {
        for (const table of tables) this.database.add(table);
      });
      return true;
    });
  }

  /**
   * Deletes the table; a table of the ordering integration is sent there once more with its
   * flag off. The cloud is told in any case.
   */
  delete(id: string): true {
    return wrapped(() => {
      const stored = this.database.find(Table, id);
      if (stored !== null) {
        const document = asObjectText(new JsonText(stored.json), "The stored table");
        this.database.write(() => this.database.delete(stored));
        if (isZantipTable(document.value)) {
          detach(this._syncZantip(document.withMember(["metadata", "zantip"], "false")));
        }
      }
      this.cloudSyncs.start();
      return true;
    });
  }

  deleteAll(): true {
    return wrapped(() => {
      this.database.write(() => this.database.deleteMany(this.database.all(Table)));
      return true;
    });
  }

  /** Appends the operation's line to the day log. Never fails: failures are printed. */
  writeFile(document: JsonObjectText, operation: string): Promise<void> {
    return this.dayLog.writeLine(() => roomLogLine(document, operation));
  }

  /** Deletes the day log file of a "yyyy-MM-dd" date. */
  deleteFile(date: string): Promise<true | undefined> {
    return this.dayLog.deleteFile(date);
  }

  /**
   * Sends the sync status of every stored table, as they stand now, once the cloud answers
   * its ping with 200; ends when the post has ended. Failures before the post are logged;
   * the post's own is not handled.
   */
  async syncInCloud(): Promise<void> {
    let post: Promise<void> | undefined;
    try {
      const tables = await this.storedTables();
      const ping = await this.apiService.ping();
      logger.info(`SYNC ROOMS IN CLOUD API PING ${ping.statusCode}`);
      if (ping.statusCode !== 200) return;
      const { company, place } = this.settingsSingleton;
      const location = {
        companyId: company.id,
        placeId: place.id,
        integrations: place.integrations,
      };
      post = this.postSyncStatus(syncStatusBody(location, tables));
    } catch (error) {
      logger.error(failureText(error), error, stackText(error));
    }
    await post?.catch(printFailure);
  }

  /** Sends the table's document as the place's order update; catches nothing. */
  async _syncZantip(document: JsonText): Promise<void> {
    const placeId = this.settingsSingleton.place.id;
    const response = await this.roomsService.syncZantip(placeId, document);
    logger.info(`SYNC ZANTIP API RESULT CODE ${response.statusCode}`);
    logger.info(`SYNC ZANTIP API RESULT BODY ${loggedBody(response.body)}`);
  }

  /**
   * The stored text of every table document, from one snapshot, as bytes: together they may be
   * larger than one text can hold. A stored text that is no JSON fails them.
   */
  private storedTables(): Promise<Uint8Array[]> {
    return wrappedAsync(async () => {
      const tables = [...(await this.database.textBytes(Table, "json"))];
      for (const table of tables) await checkStoredJson(table);
      return tables;
    });
  }

  private async postSyncStatus(status: SyncStatus): Promise<void> {
    const response = await this.roomsService.syncStatus(status);
    logger.info(`SYNC ROOMS IN CLOUD API RESULT CODE ${response.statusCode}`);
    logger.info(`SYNC ROOMS IN CLOUD API RESULT BODY ${loggedBody(response.body)}`);
  }

  /** Starts the day log line and the syncs that the operation names, without waiting. */
  private startOperation(document: JsonObjectText, operation: string): void {
    const syncs = syncsOf(operation);
    detach(this.writeFile(document, operation));
    if (syncs.cloud) this.cloudSyncs.start();
    // A table of the integration column must carry "metadata"; without it the put fails here.
    if (syncs.zantip && isZantipTable(document.value)) detach(this._syncZantip(document));
  }
}

/**
 * A stored "savedTimestamp" lets through only a copy at least as new; without one, only the
 * start of a table ("start" exactly "true") is written.
 */
function passesGuard(previous: unknown, saved: unknown, start: string | null): boolean {
  if (previous === null) return start === "true";
  if (typeof previous !== "number")
    throw wrongType('The stored "savedTimestamp"', "a number", previous);
  if (typeof saved !== "number") throw wrongType('"savedTimestamp"', "a number", saved ?? null);
  return saved >= previous;
}
