import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { failureText } from "../common/failure.js";
import { isJsonObject, type JsonObject, wrongType } from "../common/json-fields.js";
import { asObjectText, type JsonObjectText, JsonText } from "../common/json-text.js";
import { logFailure } from "../common/log-failure.js";
import { loggedValue } from "../common/log-text.js";
import { textOf } from "../common/text-form.js";
import type { DeliveryCallback } from "../dispatcher/delivery-callback.js";
import { Dispatch } from "../dispatcher/dispatch.js";
import { MessageType } from "../dispatcher/message-type.js";
import { logger } from "../log/logger.js";
import { sendBounded } from "./bounded-send.js";
import { FairFrameReader, type ReadFrame } from "./fair-frame-reader.js";
import { Heartbeat } from "./heartbeat.js";
import {
  type CashMachineCallbacks,
  type CashMachineDriver,
  type CashMachineFrameType,
  HubDrivers,
  type Pos17Exchange,
} from "./hub-drivers.js";
import type { SubscriberEntry, Subscribers } from "./hub-types.js";
import { deviceReplyCallback, gloryReplyCallback, sendCallbackFactory } from "./reply-callbacks.js";
import { holdWritesOf } from "./turn-writes.js";
import { listenForWebsockets, type WebsocketListener } from "./websocket-listener.js";

/** What the hub asks of the dispatcher. */
export interface HubDispatcher {
  message(message: Dispatch, registeredIds: readonly string[], callback: DeliveryCallback): void;
  checkAndResend(deviceId: string, callback: DeliveryCallback): void;
  markDestinationAsRejected(deviceId: string, message: Dispatch, type: MessageType): void;
}

export interface HubOptions {
  /** 0 takes a free port; `port` reports the bound one. */
  readonly port: number;
  readonly dispatcher: HubDispatcher;
}

const pingIntervalMs = 500;
const goingAway = 1001;

/**
 * The WebSocket hub: the only registry of connected devices, through which front ends reach
 * each other, the dispatcher, the cash machine drivers and the card terminals.
 */
export class WebsocketServerController {
  private static current: WebsocketServerController | undefined;

  /** The hub of the running app. */
  static get instance(): WebsocketServerController {
    const hub = WebsocketServerController.current;
    if (hub === undefined) throw new Error("No WebSocket hub has been made yet");
    return hub;
  }

  static set instance(hub: WebsocketServerController) {
    WebsocketServerController.current = hub;
  }

  readonly subscribers: Subscribers = new Map();
  private readonly drivers = new HubDrivers();
  private readonly dispatcher: HubDispatcher;
  private readonly gloryReply = gloryReplyCallback(this.subscribers);
  private readonly deviceReply = deviceReplyCallback(this.subscribers);
  private listener: WebsocketListener | undefined;
  /** The readers of the connections that are open or still have frames waiting. */
  private readonly readers = new Set<FairFrameReader>();

  constructor(private readonly options: HubOptions) {
    this.dispatcher = options.dispatcher;
  }

  /** The bound port while the hub serves. */
  get port(): number | undefined {
    return this.listener?.port;
  }

  /** Binds and starts serving; a failure to bind is logged and no hub runs. */
  async init(): Promise<void> {
    try {
      this.listener = await listenForWebsockets("0.0.0.0", this.options.port, (ws, socket) =>
        this.serve(ws, socket),
      );
      logger.info(`\u001b[34mServing at ws://${this.listener.host}:${this.listener.port}`);
    } catch (error) {
      logFailure(error);
    }
  }

  async stop(): Promise<void> {
    const listener = this.listener;
    this.listener = undefined;
    await listener?.close();
    // Frames read before the connections ended are handled while the app's services still run.
    await Promise.all(
      [...this.readers].map((reader) => new Promise<void>((done) => reader.whenHandled(done))),
    );
  }

  /** A cash machine driver joins the hub: it gets the frames of its type from now on. */
  registerDriver<T extends CashMachineFrameType>(
    type: T,
    driver: CashMachineDriver<CashMachineCallbacks[T]>,
  ): void {
    this.drivers.register(type, driver);
  }

  /** The Protocollo 17 client joins the hub: each terminal request gets a new client. */
  registerPos17Client(factory: () => Pos17Exchange): void {
    this.drivers.registerPos17Client(factory);
  }

  /**
   * Registers the frame's "deviceId" on this connection; answers the id. A registration made
   * by a frame read later stays: a device that reconnected while its old connection's frames
   * still waited keeps its new connection.
   */
  private subscribe(frame: JsonObject, ws: WebSocket, readOrder: number): string {
    const deviceId = frame.deviceId;
    if (typeof deviceId !== "string") throw wrongType('"deviceId"', "a text", deviceId);
    const device = dataOf(frame).device;
    const current = this.subscribers.get(deviceId);
    if (current === undefined || current.readOrder < readOrder) {
      this.subscribers.set(deviceId, { ws, device, readOrder });
    }
    return deviceId;
  }

  /** Delivers a dispatcher message to one device, or to every registered device. */
  readonly dispatcherCallback: DeliveryCallback = (message, options = {}) => {
    const { receiverDeviceId, text } = options;
    if (receiverDeviceId === undefined) {
      this.broadcastMessage(message, options.excludeSender, text);
      return;
    }
    const entry = this.subscribers.get(receiverDeviceId);
    if (entry === undefined) {
      this.dispatcher.markDestinationAsRejected(
        receiverDeviceId,
        message,
        MessageType.unableToSend,
      );
    } else {
      this.sendMessage(entry, message, receiverDeviceId, text);
    }
  };

  broadcastMessage(message: Dispatch, excludeSender = false, text?: string): void {
    for (const [deviceId, entry] of [...this.subscribers]) {
      if (excludeSender && deviceId === message.fromDeviceId) continue;
      this.sendMessage(entry, message, deviceId, text);
    }
  }

  /** Sends the message, as `text` when that is given. */
  sendMessage(entry: SubscriberEntry, message: Dispatch, deviceId: string, text?: string): void {
    const failed = (error: unknown) => {
      logger.error(error);
      this.dispatcher.markDestinationAsRejected(deviceId, message, MessageType.notReachable);
    };
    try {
      const sent = sendBounded(entry.ws, text ?? message.toText(), (error) => {
        // Reported later, where no caller is left to take a failure of the report itself.
        if (error) handOff(() => failed(error));
      });
      if (!sent)
        this.dispatcher.markDestinationAsRejected(deviceId, message, MessageType.notReachable);
    } catch (error) {
      failed(error);
    }
  }

  private serve(ws: WebSocket, socket: Duplex): void {
    holdWritesOf(ws, socket);
    const reader = new FairFrameReader(ws, (frame) => this.handleFrame(frame, ws));
    this.readers.add(reader);
    let listening = true;
    const stopListening = () => {
      listening = false;
      ws.off("message", onMessage);
    };
    // Frames read before the connection ended are still handled, then its registrations go.
    const closed = () => {
      if (!listening) return;
      stopListening();
      reader.whenHandled(() => this.closed(ws));
    };
    const heartbeat = new Heartbeat(ws, pingIntervalMs, () => {
      heartbeat.stop();
      ws.close(goingAway);
      // A peer that does not answer the close either is cut off after one more interval.
      setTimeout(() => ws.terminate(), pingIntervalMs).unref();
      closed();
    });
    const onMessage = (data: RawData, isBinary: boolean) => {
      if (!isBinary) reader.take(data);
    };
    ws.on("message", onMessage);
    ws.on("close", () => {
      heartbeat.stop();
      closed();
      reader.whenHandled(() => this.readers.delete(reader));
    });
    ws.on("error", (error) => {
      if (!listening) return;
      // The connection's registrations stay until their devices register again.
      stopListening();
      logger.error(`WS ERROR -- ${failureText(error)}`);
    });
  }

  /** Removes every registration made on a connection that has closed. */
  private closed(ws: WebSocket): void {
    logger.info("WS DONE: removing connection from subscribers");
    for (const [deviceId, entry] of this.subscribers) {
      if (entry.ws === ws) this.subscribers.delete(deviceId);
    }
    ws.close();
  }

  /**
   * A frame that fails a check is abandoned where it fails, without the log line; what was
   * done before stays done and the connection stays open. So is a frame that holds a number
   * no double can hold.
   */
  private handleFrame({ data, readOrder }: ReadFrame, ws: WebSocket): void {
    const text = data.toString();
    try {
      const json = asObjectText(JsonText.parseDecoded(text), "A frame");
      const frame = json.value;
      this.act(json, ws, readOrder);
      logger.info(
        `WS ${textOf(frame.type)} - to: ${textOf(frame.to)} - from: ${textOf(frame.from)}` +
          ` - message: ${loggedValue(frame.data, text.length)}`,
      );
    } catch {
      // Abandoned.
    }
  }

  private act(json: JsonObjectText, ws: WebSocket, readOrder: number): void {
    const frame = json.value;
    switch (frame.type) {
      case "SUBSCRIPTION": {
        const deviceId = this.subscribe(frame, ws, readOrder);
        handOff(() => this.dispatcher.checkAndResend(deviceId, this.dispatcherCallback));
        return;
      }
      case "SELFORDERING":
        this.forwardSelfOrdering(json);
        return;
      case "GLORY":
        this.handToCashMachine("GLORY", json, this.gloryReply);
        return;
      case "CASHMATIC":
        this.handToCashMachine("CASHMATIC", json, this.deviceReply);
        return;
      case "VNE-AUTOMATIC-CASH":
        this.handToCashMachine("VNE-AUTOMATIC-CASH", json, this.deviceReply);
        return;
      case "DISPATCHER_SERVICE":
        this.handToDispatcher(json);
        return;
      case "POS17_SERVICE":
        this.startPos17Exchange(frame, ws, readOrder);
        return;
    }
  }

  private isRegistered(deviceId: unknown): deviceId is string {
    return typeof deviceId === "string" && this.subscribers.has(deviceId);
  }

  /**
   * To every server device when "to" is absent or null, else to the device named in "to";
   * the frame goes as it came, its keys in their order and its numbers as written.
   */
  private forwardSelfOrdering(json: JsonObjectText): void {
    const frame = json.value;
    if (!this.isRegistered(frame.deviceId)) return;
    const to = frame.to ?? null;
    const targetIds: unknown[] = [];
    for (const { device } of this.subscribers.values()) {
      if (!isJsonObject(device)) continue;
      if (to === null ? device.server === true : device.id === to) targetIds.push(device.id);
    }
    if (targetIds.length === 0) return;
    const encoded = json.text;
    for (const id of targetIds) {
      // Sent on the connection registered under the description's id, normally the entry's own.
      const target = typeof id === "string" ? this.subscribers.get(id) : undefined;
      if (target !== undefined) sendBounded(target.ws, encoded);
    }
  }

  private handToCashMachine<T extends CashMachineFrameType>(
    type: T,
    json: JsonObjectText,
    reply: CashMachineCallbacks[T],
  ): void {
    if (!this.isRegistered(json.value.deviceId)) return;
    const driver = this.drivers.cashMachine(type);
    if (driver !== undefined) handOff(() => driver.message(json.value, reply, json));
  }

  private handToDispatcher(json: JsonObjectText): void {
    const message = Dispatch.fromJson(json);
    if (!this.isRegistered(message.fromDeviceId)) return;
    const registeredIds = [...this.subscribers.keys()];
    handOff(() => this.dispatcher.message(message, registeredIds, this.dispatcherCallback));
  }

  private startPos17Exchange(frame: JsonObject, ws: WebSocket, readOrder: number): void {
    const deviceId = this.subscribe(frame, ws, readOrder);
    const data = dataOf(frame);
    // The status, credit and cancellation requests also need the terminal's id and the
    // number of the operation to cancel.
    const request = {
      messageType: data.messageType ?? null,
      posId: data.posTerminalId ?? null,
      amountInCent: data.amountInCent ?? null,
      terminalId: data.terminalId ?? data.posTerminalId ?? null,
      operationStan: data.operationStan ?? null,
    };
    const host = data.posTerminalHost;
    if (typeof host !== "string") throw wrongType('"posTerminalHost"', "a text", host);
    const port = textOf(data.posTerminalPort);
    const reply = sendCallbackFactory(deviceId, this.subscribers);
    handOff(() => this.drivers.newPos17Client()?.sendMessage(host, port, request, reply));
  }
}

function dataOf(frame: JsonObject): JsonObject {
  if (!isJsonObject(frame.data)) throw wrongType('"data"', "an object", frame.data);
  return frame.data;
}

/**
 * Starts work of another part that the hub does not wait for; its failure, now or later, is
 * logged and leaves the hub alone.
 */
function handOff(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}
