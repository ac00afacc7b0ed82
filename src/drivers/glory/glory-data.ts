import { logger } from "../../log/logger.js";
import type { EventEnum } from "./event-enum.js";
import type { Flusso } from "./flusso.js";
import type { GloryEvent } from "./glory-event.js";
import { GloryConcurrencyException, type GloryException } from "./glory-exception.js";
import { GloryInfo } from "./glory-info.js";
import { integerOf } from "./integer-text.js";
import type { Cash } from "./models/cash.js";
import type { DevIdMember } from "./models/cash-enums.js";
import type { Denomination } from "./models/denomination.js";
import { DevStatusEnum, type DevStatusMember, StatusEnum } from "./models/machine-enums.js";

/** The clients of one recycler address, with the credentials of its latest registration. */
export class GloryCash {
  /** At most one record per device id, in the order of their latest registration. */
  clients: GloryInfo[] = [];
  username: string | undefined;
  password: string | undefined;
}

/** A reply on the hub: "data" is left out of an extra-information reply that has nothing extra. */
export interface GloryReply {
  readonly type: "GLORY";
  readonly deviceId: string | null;
  readonly data?: Record<string, unknown>;
  readonly [key: string]: unknown;
}

/** The values an extra-information reply may add to a copy of a record. */
export interface AdditionalInfo {
  readonly cassetteCoins?: readonly Cash[] | undefined;
  readonly cassetteNotes?: readonly Cash[] | undefined;
  /** The unit states as the status reply gives them, under "coinStatus" and "noteStatus". */
  readonly devStatus?: ReadonlyMap<string, string | null> | undefined;
  readonly fromDevice?: DevIdMember | undefined;
  readonly fromEvent?: EventEnum | undefined;
  readonly inventoryDataOnDemand?: Cash | undefined;
  readonly notificationStatus?: string | undefined;
  /** A `StatusEnum` code. */
  readonly status?: number | undefined;
  /** The denominations that need verifying. */
  readonly verifyInfo?: readonly Cash[] | undefined;
}

/**
 * The driver's in-memory registry: for every recycler address the devices that have commanded
 * it, each with its flow, exclusive mark, session and what the replies report. Nothing of it is
 * stored; a device stays a client of an address until the process ends.
 */
export class GloryData {
  /** Keyed by the recycler address exactly as the commands give it. */
  readonly clients = new Map<string, GloryCash>();
  /** The SeqNo of every request. */
  readonly sequenceNumber = "1234";

  /**
   * The record that replies about this client use: the device's own, else the exclusive
   * client's, else a fresh default record that is not stored.
   */
  getState(address: string, deviceId?: string): GloryInfo {
    const entry = this.clients.get(address);
    if (entry === undefined) {
      logger.debug("Stato di Partenza.");
      return new GloryInfo(address, deviceId);
    }
    const own = deviceId === undefined ? undefined : ownRecord(entry, deviceId);
    const record =
      own ?? entry.clients.find((client) => client.exclusive) ?? new GloryInfo(address, deviceId);
    record.username = entry.username;
    record.password = entry.password;
    return record;
  }

  /**
   * The device's own record on the address, or a fresh default one for it that is not stored;
   * never another device's record.
   */
  getOwnState(address: string, deviceId: string): GloryInfo {
    const record = this.getState(address, deviceId);
    if (record.deviceId === deviceId) return record;
    const fresh = new GloryInfo(address, deviceId);
    fresh.username = record.username;
    fresh.password = record.password;
    return fresh;
  }

  /**
   * Registers the device as a client of the address with a new record (keeping only its
   * session); an exclusive registration is refused while any client holds the exclusive mark.
   */
  registerClient(
    address: string,
    deviceId: string,
    flow: Flusso,
    username: string | undefined,
    password: string | undefined,
    exclusive: boolean,
  ): void {
    const record = new GloryInfo(address, deviceId, flow);
    record.exclusive = exclusive;
    const entry = this.clients.get(address);
    if (entry === undefined) {
      const created = new GloryCash();
      created.clients.push(record);
      created.username = username;
      created.password = password;
      this.clients.set(address, created);
      return;
    }
    if (exclusive && entry.clients.some((client) => client.exclusive)) {
      throw new GloryConcurrencyException("Cassa occupata.");
    }
    const earlier = ownRecord(entry, deviceId);
    if (earlier !== undefined) {
      record.sessionId = earlier.sessionId;
      entry.clients = entry.clients.filter((client) => client.deviceId !== deviceId);
    }
    entry.clients.push(record);
    entry.username = username;
    entry.password = password;
  }

  removeExclusive(address: string): void {
    for (const client of this.clients.get(address)?.clients ?? []) client.exclusive = false;
  }

  /** Forgets the session on every client of the address, or only where it is `sessionId`. */
  invalidateSession(address: string, sessionId?: string): void {
    for (const client of this.clients.get(address)?.clients ?? []) {
      if (sessionId === undefined || client.sessionId === sessionId) client.sessionId = undefined;
    }
  }

  setException(exception: GloryException, record: GloryInfo): void {
    record.result = "error";
    record.exception = exception;
  }

  setTotaleVendita(cents: number, address: string, deviceId: string): void {
    this.getState(address, deviceId).saleTotal = cents;
  }

  getOutput(record: GloryInfo): GloryReply {
    return { type: "GLORY", deviceId: record.deviceId ?? null, data: record.toJson() };
  }

  /**
   * A reply made from a copy of the record (flow, result, status and totals only) with the
   * given extra values; without any of them the reply carries no "data".
   */
  outputAdditionalInfo(record: GloryInfo, info: AdditionalInfo): GloryReply {
    const reply: GloryReply = { type: "GLORY", deviceId: record.deviceId ?? null };
    if (!Object.values(info).some((value) => value !== undefined)) return reply;
    const copy = new GloryInfo(record.address, record.deviceId, record.flow);
    copy.result = record.result;
    copy.status = record.status;
    copy.currentTotal = record.currentTotal;
    copy.saleTotal = record.saleTotal;
    copy.inventoryCash = info.inventoryDataOnDemand;
    copy.coinCassettes = info.cassetteCoins;
    copy.noteCassettes = info.cassetteNotes;
    copy.fromEvent = info.fromEvent;
    if (info.devStatus !== undefined) {
      copy.coinStatus = unitStatus(info.devStatus.get("coinStatus"));
      copy.noteStatus = unitStatus(info.devStatus.get("noteStatus"));
    }
    copy.notificationStatus = info.notificationStatus;
    if (info.verifyInfo !== undefined) copy.verifyNeeded = info.verifyInfo.length > 0;
    if (info.status !== undefined) copy.status = StatusEnum.from(info.status);
    copy.fromDevice = info.fromDevice;
    return { ...reply, data: copy.toJson() };
  }

  /** Merges the event's cash into the record's current cash, then recomputes the total. */
  addEventoValuta(event: GloryEvent, record: GloryInfo): void {
    const cash = event.cash;
    if (cash !== undefined) {
      record.currentCash ??= cash;
      for (const [key, denomination] of cash.denominations) {
        record.currentCash.denominations.set(key, denomination);
      }
      record.currentCash.time = cash.time;
    }
    this.calcolaTotaleCorrente(record);
  }

  /** Clears the current cash of the event's client; its current total stays. */
  addEventoValutaZero(event: GloryEvent): void {
    this.getState(event.address, event.deviceId).currentCash = undefined;
  }

  calcolaTotaleCorrente(record: GloryInfo): void {
    const cash = record.currentCash;
    if (cash === undefined) return;
    let total = 0;
    for (const denomination of cash.denominations.values()) {
      total = somma(total, moltiplicaTaglioDenominazioni(denomination));
    }
    record.currentTotal = total;
  }

  /** The device alone when given, else every client device of the address, in list order. */
  getRecipients(deviceId: string | undefined, address: string): string[] {
    if (deviceId !== undefined) return [deviceId];
    const ids: string[] = [];
    for (const client of this.clients.get(address)?.clients ?? []) {
      if (client.deviceId !== undefined) ids.push(client.deviceId);
    }
    return ids;
  }
}

function ownRecord(entry: GloryCash, deviceId: string): GloryInfo | undefined {
  return entry.clients.find((client) => client.deviceId === deviceId);
}

function unitStatus(text: string | null | undefined): DevStatusMember | undefined {
  if (text === undefined || text === null) return undefined;
  return DevStatusEnum.from(integerOf(text, "A unit status"));
}

/** Face value in cents times pieces. */
function moltiplicaTaglioDenominazioni(denomination: Denomination): number {
  return denomination.faceValue * denomination.pieces;
}

function somma(a: number, b: number): number {
  return a + b;
}
