import { detach } from "../../common/detached-work.js";
import { parseStrictInt } from "../../common/strict-number.js";
import type { GloryReplyCallback } from "../../hub/hub-types.js";
import { logger } from "../../log/logger.js";
import { EventStream } from "../../platform/event-stream.js";
import type { GloryData, GloryReply } from "./glory-data.js";
import type { GloryEvent } from "./glory-event.js";
import { GloryException } from "./glory-exception.js";
import type { GloryInfo } from "./glory-info.js";
import type { GlorySessions } from "./glory-sessions.js";
import { StatusEnum } from "./models/machine-enums.js";

/** What one event does: the reply to send, if any, and whether it ends the transaction. */
interface Outcome {
  readonly reply?: GloryReply | undefined;
  readonly stop?: boolean;
}

const nothing: Outcome = {};
/** The status code at which a sale has been paid in and the change is fixed. */
const fixedDispenseAmount = "21";

/**
 * Turns the driver's events into replies: command results go to the commanding device,
 * recycler notifications to every device that has commanded that recycler. Events are handled
 * one at a time in publication order, after the publisher's current step.
 */
export class GloryDataService {
  /** The callback of the most recent command frame; it reaches every subscribed device. */
  replyCallback: GloryReplyCallback | undefined;
  private readonly stream = new EventStream<GloryEvent>((event) => this.handle(event));

  constructor(
    private readonly registry: GloryData,
    private readonly sessions: GlorySessions,
  ) {}

  publishEvent(event: GloryEvent): void {
    this.stream.publish(event);
  }

  sendData(deviceIds: readonly string[], reply: GloryReply): void {
    if (this.replyCallback === undefined) {
      logger.error("No client currently registered to the WS service");
    } else if (deviceIds.length === 0) {
      logger.debug("No recipient configured for message.");
    } else {
      this.replyCallback(reply, deviceIds);
    }
  }

  /** Releases the record's session when it has one and credentials, then clears the marks. */
  async stopTransaction(record: GloryInfo): Promise<void> {
    const { sessionId, username, password } = record;
    if (sessionId !== undefined && username !== undefined && password !== undefined) {
      await this.sessions.release(record.address, sessionId, username, password, record.deviceId);
    }
    this.registry.removeExclusive(record.address);
  }

  private handle(event: GloryEvent): void {
    const record = this.registry.getState(event.address, event.deviceId);
    const recipients = this.registry.getRecipients(event.deviceId, event.address);
    const { reply, stop = false } = this.react(event, record);
    if (reply !== undefined) this.sendData(recipients, reply);
    // Not waited for; a failed release reaches no client, only the console.
    if (stop) detach(this.stopTransaction(record));
  }

  /** Changes the record as the event says and tells what follows. */
  private react(event: GloryEvent, record: GloryInfo): Outcome {
    const registry = this.registry;
    const output = () => registry.getOutput(record);
    const fromEvent = event.kind;
    switch (event.kind) {
      case "heartBeatEvent":
        // Only while no client holds the exclusive mark.
        if (record.flow !== "idle") return nothing;
        record.result = "message";
        return { reply: registry.outputAdditionalInfo(record, { fromEvent }) };
      case "register":
      case "unregister":
        record.result = "success";
        return { reply: output() };
      case "eventNotificationStatus":
        record.result = "success";
        return {
          reply: registry.outputAdditionalInfo(record, {
            fromEvent,
            notificationStatus: event.comStatus,
          }),
        };
      case "changeRequest":
        record.status = undefined;
        record.result = event.result === "cancel" ? "cancel" : "success";
        return { reply: output(), stop: true };
      case "powerControl":
      case "cashOut":
      case "collect":
        record.result = "success";
        return { reply: output(), stop: true };
      case "cancelChangeRequest":
        record.result = "success";
        return { reply: output() };
      case "startReplenishment":
        record.result = "update";
        registry.addEventoValutaZero(event);
        return { reply: output() };
      case "endReplenishment":
      case "cancelReplenishment":
        record.result = "success";
        return { reply: registry.outputAdditionalInfo(record, { fromEvent }), stop: true };
      case "inventory":
        record.result = "success";
        return {
          reply: registry.outputAdditionalInfo(record, {
            inventoryDataOnDemand: event.inventoryCash,
            cassetteCoins: event.coinCassettes,
            cassetteNotes: event.noteCassettes,
            notificationStatus: event.comStatus,
          }),
        };
      case "lockUnit":
        return { stop: true };
      case "eventWaitForRemoving":
      case "eventWaitForOpening":
      case "eventOpened":
      case "eventCassetteInserted":
        record.result = "notification";
        return {
          reply: registry.outputAdditionalInfo(record, { fromEvent, fromDevice: event.devid }),
        };
      case "eventRemoved":
        record.result = event.devicePosition?.name === "collectionBox" ? "message" : "notification";
        return { reply: registry.outputAdditionalInfo(record, { fromEvent }) };
      case "statusChangeEvent":
        return this.statusChanged(event, record);
      case "eventError":
        registry.setException(event.exception ?? new GloryException(), record);
        return { reply: output(), stop: true };
      case "eventDepositCountChange":
      case "eventDepositCountMonitor":
      case "eventReplenishCountChange":
        if (event.cash === undefined) return nothing;
        record.result = "update";
        registry.addEventoValuta(event, record);
        return { reply: output() };
      case "eventCassetteInventoryOnInsertion":
      case "eventCassetteInventoryOnRemoval": {
        const stop = event.kind === "eventCassetteInventoryOnInsertion";
        if (event.cash === undefined) return { stop };
        record.result = "notification";
        record.currentCash = undefined;
        registry.addEventoValuta(event, record);
        return {
          reply: registry.outputAdditionalInfo(record, { fromEvent, fromDevice: event.devid }),
          stop,
        };
      }
      default:
        return nothing;
    }
  }

  /** During a sale only the fixed dispense amount is reported, and it ends the transaction. */
  private statusChanged(event: GloryEvent, record: GloryInfo): Outcome {
    const text = event.status ?? "";
    const code = parseStrictInt(text);
    if (code === null) throw new TypeError(`A machine status is no integer: ${text}`);
    record.status = StatusEnum.from(code);
    const extra = () =>
      this.registry.outputAdditionalInfo(record, { status: code, fromEvent: event.kind });
    if (record.flow !== "charging") {
      record.result = "notification";
      return { reply: extra() };
    }
    if (text !== fixedDispenseAmount) return nothing;
    record.result = "success";
    return { reply: extra(), stop: true };
  }
}
