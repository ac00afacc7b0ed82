import { centsToAmount } from "../../common/money.js";
import type { EventEnum } from "./event-enum.js";
import type { Flusso } from "./flusso.js";
import type { GloryException } from "./glory-exception.js";
import type { Cash } from "./models/cash.js";
import type { DevIdMember } from "./models/cash-enums.js";
import { type DevStatusMember, StatusEnum, type StatusMember } from "./models/machine-enums.js";
import type { ResultEnum } from "./result-enum.js";

/**
 * One client of a recycler: the device that commanded it, with what the replies about it
 * report. Also the "data" of every reply; the values marked "copies" are set only on the copies
 * that carry extra information.
 */
export class GloryInfo {
  flow: Flusso;
  result: ResultEnum = "update";
  status: StatusMember | undefined = StatusEnum.idle;
  /** The cash counted in the running deposit or replenishment, merged from events. */
  currentCash: Cash | undefined;
  exception: GloryException | undefined;
  /** In cents. */
  saleTotal = 0;
  /** In cents: the value of the current cash. */
  currentTotal = 0;
  sessionId: string | undefined;
  exclusive = false;
  /** Copied from the address's latest registration at every lookup. */
  username: string | undefined;
  password: string | undefined;
  // Copies only.
  inventoryCash: Cash | undefined;
  fromEvent: EventEnum | undefined;
  fromDevice: DevIdMember | undefined;
  notificationStatus: string | undefined;
  verifyNeeded = false;
  coinCassettes: readonly Cash[] | undefined;
  noteCassettes: readonly Cash[] | undefined;
  coinStatus: DevStatusMember | undefined;
  noteStatus: DevStatusMember | undefined;

  constructor(
    readonly address: string,
    /** Absent only in the transient record that recycler events use when no client is exclusive. */
    readonly deviceId: string | undefined,
    flow: Flusso = "idle",
  ) {
    this.flow = flow;
  }

  /** The reply's "data", keys in their fixed order; face-value maps keep the order of the cash. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { flux: this.flow, result: this.result };
    if (this.status !== undefined) json.status = this.status.name;
    if (this.coinStatus !== undefined) json.coinStatus = this.coinStatus.name;
    if (this.noteStatus !== undefined) json.noteStatus = this.noteStatus.name;
    if (this.fromEvent !== undefined) json.fromEvent = this.fromEvent;
    if (this.notificationStatus !== undefined) json.notificationStatus = this.notificationStatus;
    json.verifyNeeded = this.verifyNeeded;
    if (this.inventoryCash !== undefined) {
      json.inventory = {
        recyclers: this.inventoryCash.toJson(),
        cassetteCoins: this.coinCassettes?.map((cash) => cash.toJson()) ?? null,
        cassetteNotes: this.noteCassettes?.map((cash) => cash.toJson()) ?? null,
      };
    }
    json.currentTotal = centsToAmount(this.currentTotal);
    json.saleTotal = centsToAmount(this.saleTotal);
    if (this.exception !== undefined) {
      json.errorCode = this.exception.errorCode ?? null;
      json.errorMessage = this.exception.errorMessage ?? null;
      json.errorImage = this.exception.errorImage ?? null;
    }
    json.fromDevice = this.fromDevice?.code ?? null;
    if (this.currentCash !== undefined) {
      json.currentDenominations = this.currentCash.toJson().denominations;
    }
    return json;
  }
}
