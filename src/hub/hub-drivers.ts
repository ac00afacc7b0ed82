import type { JsonObject } from "../common/json-fields.js";
import type { JsonObjectText } from "../common/json-text.js";
import type { DeviceReplyCallback, GloryReplyCallback, Pos17ReplyCallback } from "./hub-types.js";

/** The reply callback that the hub hands with each frame type's commands. */
export interface CashMachineCallbacks {
  GLORY: GloryReplyCallback;
  CASHMATIC: DeviceReplyCallback;
  "VNE-AUTOMATIC-CASH": DeviceReplyCallback;
}

export type CashMachineFrameType = keyof CashMachineCallbacks;

/**
 * A cash machine driver as the hub sees it: the whole frame of a registered device and the
 * callback for its replies. The hub does not wait for it; a rejection is logged. `source` is
 * the frame as it came, for what must be read in written order or as written.
 */
export interface CashMachineDriver<C> {
  message(frame: JsonObject, reply: C, source: JsonObjectText): unknown;
}

/** One Protocollo 17 exchange: host, port as text, the terminal request and the reply callback. */
export interface Pos17Exchange {
  sendMessage(host: string, port: string, request: JsonObject, reply: Pos17ReplyCallback): unknown;
}

/**
 * The drivers that have joined the hub. Frames for one that has not joined reach nobody and
 * are still logged.
 */
export class HubDrivers {
  private readonly cashMachines = new Map<CashMachineFrameType, CashMachineDriver<never>>();
  private pos17Factory: (() => Pos17Exchange) | undefined;

  register<T extends CashMachineFrameType>(
    type: T,
    driver: CashMachineDriver<CashMachineCallbacks[T]>,
  ): void {
    this.cashMachines.set(type, driver as CashMachineDriver<never>);
  }

  cashMachine<T extends CashMachineFrameType>(
    type: T,
  ): CashMachineDriver<CashMachineCallbacks[T]> | undefined {
    return this.cashMachines.get(type) as CashMachineDriver<CashMachineCallbacks[T]> | undefined;
  }

  /** Each terminal request gets a new client from `factory`. */
  registerPos17Client(factory: () => Pos17Exchange): void {
    this.pos17Factory = factory;
  }

  newPos17Client(): Pos17Exchange | undefined {
    return this.pos17Factory?.();
  }
}
