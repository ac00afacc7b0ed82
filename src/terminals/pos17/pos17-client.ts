import type net from "node:net";
import { failureText } from "../../common/failure.js";
import { FormatException } from "../../common/format-exception.js";
import { InvalidArgumentError } from "../../common/invalid-argument.js";
import { type JsonObject, readText } from "../../common/json-fields.js";
import { logFailure } from "../../common/log-failure.js";
import { loggedBody } from "../../common/log-text.js";
import { parseStrictInt } from "../../common/strict-number.js";
import type { Pos17Exchange } from "../../hub/hub-drivers.js";
import type { Pos17ReplyCallback } from "../../hub/hub-types.js";
import { logger } from "../../log/logger.js";
import { connectWithin } from "../../platform/tcp-connect.js";
import { finalFrameReply, messageCodeOf } from "./final-frame.js";
import { asciiText } from "./messages/ascii.js";
import { MessageAck } from "./messages/control-frames.js";
import { MessageWrapper } from "./messages/message-wrapper.js";
import {
  CreditRequest,
  MessageCancellationRequest,
  MessagePaymentRequest,
  MessageStateRequest,
} from "./messages/requests.js";
import type { JsonMap } from "./messages/result-base.js";
import { classifyChunk } from "./received-chunk.js";
import { readAmountInCent } from "./request-fields.js";

/** How long a connect to the terminal may take; once open, the exchange has no time limit. */
export const defaultConnectTimeoutMs = 10_000;

/** The NAK that ends the exchange: the request has been sent once and resent three times. */
const lastNakCounter = 4;

export interface Pos17ClientOptions {
  /** Aborted when the app stops: the connection, open or connecting, ends with it. */
  readonly stopping?: AbortSignal;
  readonly connectTimeoutMs?: number;
}

/** One connection to the terminal and the state its receive handlers keep. */
interface Connection {
  readonly socket: net.Socket;
  readonly host: string;
  readonly port: string;
  nakCounter: number;
  /** The chunks received so far, handled one after the other in arrival order. */
  handling: Promise<void>;
}

/**
 * One exchange with a Protocollo 17 card terminal over TCP: one request, the terminal's
 * control frames, progress messages and final frame, each event passed back to the front end.
 */
export class Pos17Client implements Pos17Exchange {
  private connection: Connection | undefined;
  private sendBack: Pos17ReplyCallback | undefined;
  private lastSentMessage: Buffer | undefined;
  /** Failures already told to the front end: a failed write also fails the connection. */
  private readonly reported = new WeakSet<object>();

  constructor(private readonly options: Pos17ClientOptions = {}) {}

  /**
   * Sends the request that "messageType" names; any other type does nothing. A request whose
   * fields do not have their form fails before anything is stored, connected or sent.
   */
  async sendMessage(
    host: string,
    port: string,
    request: JsonObject,
    reply: Pos17ReplyCallback,
  ): Promise<void> {
    const payload = this.requestPayload(request);
    if (payload === undefined) return;
    const frame = new MessageWrapper(payload).toBytes();
    logger.info(`Preparing message: ${loggedBody(asciiText(frame))}`);
    this.lastSentMessage = frame;
    await this._sendMessage(host, port, frame, reply);
  }

  /** The terminal id of a payment: the request's "posId", "00000000" when empty. */
  handlePosId(request: JsonObject): string {
    const posId = request.posId;
    if (typeof posId !== "string") throw new InvalidArgumentError("Error POS id type");
    return posId === "" ? "00000000" : posId;
  }

  /** Writes bytes to the terminal, connecting first; a failure is told and logged, not thrown. */
  async _sendMessage(
    host: string,
    port: string,
    bytes: Uint8Array,
    reply?: Pos17ReplyCallback,
  ): Promise<void> {
    if (reply !== undefined) this.sendBack = reply;
    try {
      const { socket } = this.connection ?? (await this.create(host, port));
      logger.info("Socket Client Message Sending");
      await write(socket, bytes);
      logger.info("Socket Client Message Sent");
    } catch (error) {
      if (this.reportOnce(error)) logFailure(error);
    }
  }

  /** Connects to the terminal and starts listening to it. */
  async create(host: string, port: string): Promise<Connection> {
    const portNumber = parseStrictInt(port);
    if (portNumber === null || portNumber < 1 || portNumber > 65_535) {
      throw new FormatException(`Invalid port number: ${port}`);
    }
    const socket = await connectWithin(
      host,
      portNumber,
      this.options.connectTimeoutMs ?? defaultConnectTimeoutMs,
      this.options.stopping,
    );
    logger.info(`Socket Client Connected to POS at: ${socket.remoteAddress}:${socket.remotePort}`);
    const connection: Connection = {
      socket,
      host,
      port,
      nakCounter: 1,
      handling: Promise.resolve(),
    };
    this.connection = connection;
    socket.on("data", (chunk: Buffer) => {
      connection.handling = connection.handling.then(() => this.received(connection, chunk));
    });
    socket.on("error", (error) => this.connectionFailed(connection, error));
    socket.on("close", () => this.connectionClosed(connection));
    return connection;
  }

  sendMessageBack(reply: JsonMap): void {
    this.sendBack?.({ ...reply, type: "POS17_SERVICE" });
  }

  /** Ends the exchange: the connection is closed at once and the request forgotten. */
  destroy(): void {
    this.connection?.socket.destroy();
    this.connection = undefined;
    this.sendBack = undefined;
    this.lastSentMessage = undefined;
  }

  private requestPayload(request: JsonObject): Buffer | undefined {
    switch (request.messageType) {
      case "payment":
        return new MessagePaymentRequest(
          this.handlePosId(request),
          readAmountInCent(request),
        ).toBytes();
      case "status":
        return new MessageStateRequest(readText(request, "terminalId")).toBytes();
      case "credit":
        return new CreditRequest(
          readText(request, "terminalId"),
          readText(request, "posId"),
          readAmountInCent(request),
        ).toBytes();
      case "cancellation":
        return new MessageCancellationRequest(
          readText(request, "terminalId"),
          readText(request, "posId"),
          readText(request, "operationStan"),
        ).toBytes();
      default:
        return undefined;
    }
  }

  /**
   * Handles one chunk as one whole message. A chunk that does not decode is dropped: the
   * terminal gets neither ACK nor NAK, the front end nothing, and the connection stays open.
   */
  private async received(connection: Connection, chunk: Buffer): Promise<void> {
    // The exchange may have ended while earlier chunks were handled.
    if (this.connection !== connection) return;
    try {
      logger.info(`Raw message received: ${loggedBody(asciiText(chunk))}`);
      const message = classifyChunk(chunk);
      switch (message.kind) {
        case "ack":
          this.sendMessageBack({ messageState: "ack" });
          connection.nakCounter = 1;
          return;
        case "nak":
          return await this.resend(connection);
        case "progress":
          this.sendMessageBack({
            messageType: "message",
            messageState: message.message.stateMessage,
          });
          return;
        case "frame":
          return await this.acknowledge(connection, message.frame);
      }
    } catch (error) {
      logger.warning(`POS message dropped: ${failureText(error)}`);
    }
  }

  private async resend(connection: Connection): Promise<void> {
    const request = this.lastSentMessage;
    if (request === undefined) return;
    if (connection.nakCounter === lastNakCounter) {
      this.sendMessageBack({ messageType: "error", messageState: "" });
      this.destroy();
      return;
    }
    logger.info(`Resend POS message #${connection.nakCounter}`);
    await this._sendMessage(connection.host, connection.port, request, this.sendBack);
    connection.nakCounter += 1;
  }

  /** Passes a final frame's reply on and acknowledges the frame. */
  private async acknowledge(connection: Connection, frame: MessageWrapper): Promise<void> {
    const code = messageCodeOf(frame.payload);
    const reply = finalFrameReply(frame.payload, this.requestCode());
    if (reply !== undefined) this.sendMessageBack(reply);
    connection.nakCounter = 1;
    logger.info(`Sending confirmation ack to terminal at ${connection.host}:${connection.port}`);
    await this._sendMessage(connection.host, connection.port, MessageAck.create().toBytes());
    // A frame "S" is not the last: the terminal's next frame comes on this connection.
    if (code !== "S") this.destroy();
  }

  /** The message code of the remembered request, whose payload follows the frame's STX. */
  private requestCode(): string | undefined {
    return this.lastSentMessage === undefined
      ? undefined
      : messageCodeOf(this.lastSentMessage.subarray(1));
  }

  private connectionFailed(connection: Connection, error: Error): void {
    if (this.connection !== connection) return;
    if (this.reportOnce(error)) logger.error(failureText(error));
    this.destroy();
  }

  private connectionClosed(connection: Connection): void {
    if (this.connection !== connection) return;
    logger.info("Socket Server left.");
    this.destroy();
  }

  /** Tells the front end of a failure unless it has been told already; true when told now. */
  private reportOnce(error: unknown): boolean {
    if (typeof error === "object" && error !== null) {
      if (this.reported.has(error)) return false;
      this.reported.add(error);
    }
    this.sendMessageBack({ messageType: "error", errorMessage: failureText(error) });
    return true;
  }
}

function write(socket: net.Socket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.write(bytes, (error) => (error ? reject(error) : resolve())),
  );
}
