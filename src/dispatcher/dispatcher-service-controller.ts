import { ObjectId } from "bson";
import { detach } from "../common/detached-work.js";
import { startOfLocalDay } from "../common/local-calendar.js";
import { logFailure } from "../common/log-failure.js";
import { textOf } from "../common/text-form.js";
import type { Database } from "../db/database.js";
import { DispatchData, DispatchRecipient } from "../db/records/index.js";
import { logger } from "../log/logger.js";
import type { DeliveryCallback } from "./delivery-callback.js";
import { Dispatch } from "./dispatch.js";
import { DispatchInfo } from "./dispatch-info.js";
import { MessageType } from "./message-type.js";
import { RecentDocuments } from "./recent-documents.js";

/** Messages resent to a device in one step of the event loop. */
const resendBatch = 50;

const answerTypes: readonly MessageType[] = [
  MessageType.acknowledge,
  MessageType.acceptance,
  MessageType.rejection,
];

/**
 * Tracked device-to-device messages: each payload is stored with one recipient row per target,
 * delivered through the hub, and every answer or failed delivery is recorded and reported to
 * the sender as a status when the message asks for it, and finally once every target accepted.
 */
export class DispatcherServiceController {
  private static current: DispatcherServiceController | undefined;

  /** The dispatcher of the running app. */
  static get instance(): DispatcherServiceController {
    const dispatcher = DispatcherServiceController.current;
    if (dispatcher === undefined) throw new Error("No dispatcher has been made yet");
    return dispatcher;
  }

  static set instance(dispatcher: DispatcherServiceController) {
    DispatcherServiceController.current = dispatcher;
  }

  /** The hub's delivery callback: the first one handed over, never replaced. */
  private callback: DeliveryCallback | undefined;
  /** The devices being resent to, each with whether another pass was asked for meanwhile. */
  private readonly resends = new Map<string, boolean>();
  private readonly documents = new RecentDocuments();

  constructor(private readonly database: Database) {}

  /**
   * A message from a registered device. Its tracking and recording are queued write
   * transactions: what depends on them is sent once they are committed.
   */
  message(
    message: Dispatch,
    registeredIds: readonly string[],
    callback: DeliveryCallback,
  ): Promise<void> {
    this.callback ??= callback;
    return this.onMessage(message, registeredIds);
  }

  /**
   * Resends a device that has just registered today's messages that it has not accepted. While
   * a resend to that device runs, registrations only ask for one more pass after it, so a
   * device that registers many times at once is not sent its messages as many times.
   */
  checkAndResend(deviceId: string, callback: DeliveryCallback): void {
    this.callback ??= callback;
    if (this.resends.has(deviceId)) {
      this.resends.set(deviceId, true);
      return;
    }
    this.resends.set(deviceId, false);
    detach(this.resendUntilCaughtUp(deviceId));
  }

  private async resendUntilCaughtUp(deviceId: string): Promise<void> {
    try {
      do {
        this.resends.set(deviceId, false);
        await this.resend(deviceId);
      } while (this.resends.get(deviceId) === true);
    } finally {
      this.resends.delete(deviceId);
    }
  }

  /** Sends in batches, letting other work run between them; the first batch goes at once. */
  private async resend(deviceId: string): Promise<void> {
    try {
      const rows = this.queryForFailures(deviceId);
      for (let start = 0; start < rows.length; start += resendBatch) {
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        for (const row of rows.slice(start, start + resendBatch)) {
          const record = row.dispatch[0];
          if (record === undefined || record.completed) continue;
          const info = DispatchInfo.fromText(record.dispatchInfo);
          logger.info(`Try re-sending failed message to ${row.deviceId}`);
          this.sendData(info.dispatch, { receiver: row.deviceId });
        }
      }
    } catch (error) {
      logger.error(error);
    }
  }

  /** A delivery that failed: recorded for a payload, only logged for a status. */
  markDestinationAsRejected(deviceId: string, message: Dispatch, type: MessageType): void {
    if (message.messageType === MessageType.payload) {
      this.transactionOperations(message, type, deviceId).catch(logFailure);
    } else {
      logger.warning(`Unable to send a system message to device ${deviceId} of type ${type}`);
    }
  }

  private async onMessage(message: Dispatch, registeredIds: readonly string[]): Promise<void> {
    if (message.messageType !== MessageType.payload) {
      await this.transactionOperations(message);
      return;
    }
    const recipients = message.recipients ?? [];
    if (recipients.length > 0) {
      await this.trackMessage(message, recipients);
      const text = message.toText();
      for (const deviceId of recipients) this.sendData(message, { receiver: deviceId, text });
    } else if (message.broadcast) {
      await this.trackMessage(message, registeredIds, { excludedSender: true });
      this.sendData(message, { receiver: null, text: message.toText() });
    } else {
      logger.error("Message not marked as a broadcast, or currently there are no subscribers.");
      this.copyAndDispatchToDeviceId(message, message.fromDeviceId, MessageType.unableToSend);
    }
  }

  /** Stores the message with one recipient row per target; a stored timestamp id fails. */
  async trackMessage(
    message: Dispatch,
    targetIds: readonly string[],
    { excludedSender = false }: { excludedSender?: boolean } = {},
  ): Promise<void> {
    const { fromDeviceId, timestampId } = message;
    const targets = excludedSender ? targetIds.filter((id) => id !== fromDeviceId) : [...targetIds];
    if (fromDeviceId === null) throw new TypeError('A tracked message needs a "fromDeviceId"');
    const info = new DispatchInfo(message, fromDeviceId, targets, new Map());
    if (timestampId === null) throw new TypeError('A tracked message needs a "timestampId"');
    const document = this.documents.write(timestampId, info);
    const now = new Date();
    const record = new DispatchData(timestampId, now, now, recordPayloadType(message), document);
    for (const deviceId of targets) {
      record.recipients.add(new DispatchRecipient(new ObjectId(), deviceId));
    }
    await this.database.writeAsync(() => this.database.add(record));
  }

  /**
   * Records an answer, or a failed delivery when `failedDeviceId` is given. The record is read
   * and changed inside one queued transaction, so answers that arrive together are recorded
   * one after the other; the status goes out once the change is committed.
   */
  async transactionOperations(
    message: Dispatch,
    failureType?: MessageType,
    failedDeviceId?: string,
  ): Promise<void> {
    const recorded = await this.database.writeAsync(() =>
      this.recordOutcome(message, failureType, failedDeviceId),
    );
    if (recorded?.status !== undefined) {
      const { info, status } = recorded;
      const handled = failedDeviceId === undefined ? message : info.dispatch;
      this.copyAndDispatchToDeviceId(handled, info.dispatch.fromDeviceId, status, info.updateMap);
    }
  }

  /** The write of `transactionOperations`: the updated document and the status to send. */
  private recordOutcome(
    message: Dispatch,
    failureType: MessageType | undefined,
    failedDeviceId: string | undefined,
  ): { readonly info: DispatchInfo; readonly status: MessageType | undefined } | null {
    const { timestampId } = message;
    const record = timestampId === null ? null : this.database.find(DispatchData, timestampId);
    if (timestampId === null || record === null) {
      logger.error(
        `Transaction with timestampId ${textOf(timestampId)} not found in the database; ignored.`,
      );
      return null;
    }
    const info = this.documents.read(timestampId, record.dispatchInfo);
    const tracked = info.dispatch;
    let change: { readonly deviceId: string; readonly type: MessageType } | undefined;
    if (failedDeviceId === undefined) {
      if (answerTypes.includes(message.messageType) && message.fromDeviceId !== null) {
        change = { deviceId: message.fromDeviceId, type: message.messageType };
      }
    } else if (failedDeviceId !== tracked.fromDeviceId && failureType !== undefined) {
      change = { deviceId: failedDeviceId, type: failureType };
    }
    if (change !== undefined) info.updateMap.set(change.deviceId, change.type);
    const everyone = this.checkIfEveryoneAnswered(info);
    let status: MessageType | undefined;
    if (everyone && info.to.length > 0) status = this.checkUpdateStatus(info, true);
    else if (tracked.needStatusUpdate && info.to.length > 0) {
      status = this.checkUpdateStatus(info, false);
    }
    this.database.update(record, {
      dispatchInfo: this.documents.write(timestampId, info),
      completed: everyone,
      lastUpdate: new Date(),
    });
    if (change !== undefined) {
      const row = record.recipients.find("deviceId", change.deviceId);
      if (row !== undefined) row.status = change.type.name;
    }
    return { info, status };
  }

  /** Whether every target has accepted (with "pingOnly": acknowledged or accepted). */
  checkIfEveryoneAnswered(info: DispatchInfo): boolean {
    const counted = info.dispatch.pingOnly
      ? [MessageType.acknowledge, MessageType.acceptance]
      : [MessageType.acceptance];
    // Without targets there is nobody to wait for.
    if (info.to.length === 0) return true;
    let count = 0;
    for (const type of info.updateMap.values()) if (counted.includes(type)) count++;
    return count === info.to.length;
  }

  checkUpdateStatus(info: DispatchInfo, everyone: boolean): MessageType {
    for (const type of info.updateMap.values()) {
      if (type !== MessageType.acceptance && type !== MessageType.acknowledge) {
        return everyone ? MessageType.finalRejection : MessageType.rejection;
      }
    }
    return everyone ? MessageType.finalCompletion : MessageType.completion;
  }

  /** Sends a device a status of `message`: no recipients, no payload, the flags false. */
  copyAndDispatchToDeviceId(
    message: Dispatch,
    deviceId: string | null,
    type: MessageType,
    updateMap?: ReadonlyMap<string, MessageType>,
  ): void {
    const status = new Dispatch(
      message.dispatcherType,
      message.fromDeviceId,
      message.payloadType ?? message.payloadOwnType,
      message.timestampId,
      { messageType: type },
    );
    if (updateMap !== undefined) status.updateMap = new Map(updateMap);
    this.sendData(status, { receiver: deviceId });
  }

  /**
   * To `receiver`; without one, to every registered device but the sender. `text` is the
   * message's, when it is sent to more than one.
   */
  sendData(
    message: Dispatch,
    { receiver, text }: { receiver: string | null; text?: string },
  ): void {
    if (this.callback === undefined) return;
    const made = text === undefined ? {} : { text };
    if (receiver) this.callback(message, { receiverDeviceId: receiver, ...made });
    else this.callback(message, { excludeSender: true, ...made });
  }

  /** The device's rows of today's messages that it has not accepted. */
  queryForFailures(deviceId: string): DispatchRecipient[] {
    const rows = this.database.query(
      DispatchRecipient,
      "deviceId == $0 AND status != $1 AND dispatch.sendDate > $2",
      [deviceId, MessageType.acceptance.name, this.getStartOfDay()],
    );
    if (rows.length === 0)
      logger.info(`No message pending or failed for device: ${deviceId}. All ok.`);
    else logger.info(`Found ${rows.length} failed messages for device ${deviceId}.`);
    return rows;
  }

  getStartOfDay(): Date {
    return startOfLocalDay(new Date());
  }
}

/** The payload's own "type", else the message's "payloadType", else "undefined". */
function recordPayloadType(message: Dispatch): string {
  if (message.payload !== null) return message.payloadOwnType ?? "undefined";
  return message.payloadType ?? "undefined";
}
