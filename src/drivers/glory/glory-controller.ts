import { detach } from "../../common/detached-work.js";
import { failureText } from "../../common/failure.js";
import type { JsonObject } from "../../common/json-fields.js";
import type { JsonObjectText } from "../../common/json-text.js";
import { logFailure } from "../../common/log-failure.js";
import type { HttpRequest } from "../../http/http-types.js";
import type { CashMachineDriver } from "../../hub/hub-drivers.js";
import type { GloryReplyCallback } from "../../hub/hub-types.js";
import { logger } from "../../log/logger.js";
import { decodeReplyBody } from "./client/reply-decoding.js";
import type { SoapTransport } from "./client/soap-transport.js";
import { acknowledgement } from "./glory-acknowledgement.js";
import type { GloryCommand } from "./glory-command.js";
import { addressOf, type GloryCommandFrame, readCommandFrame } from "./glory-command-frame.js";
import { GloryCommands } from "./glory-commands.js";
import { GloryData, type GloryReply } from "./glory-data.js";
import { GloryDataService } from "./glory-data-service.js";
import { readEventRequest } from "./glory-event-request.js";
import { GloryConcurrencyException, GloryException } from "./glory-exception.js";
import { GlorySessions } from "./glory-sessions.js";
import { BrueBoxService } from "./operations/brue-box-service.js";
import { handleSessionErrors } from "./session-errors.js";

/**
 * The driver of the Glory cash recyclers: commands from the front ends' "GLORY" frames go to
 * the recycler at the frame's address, and the recyclers' notifications come back through the
 * event route; both end as replies of the event service. Commands are not serialised: the
 * registry's exclusive mark and the recycler's occupation are the only guards.
 */
export class GloryController implements CashMachineDriver<GloryReplyCallback> {
  private static current: GloryController | undefined;

  /** The driver of the running app. */
  static get instance(): GloryController {
    const controller = GloryController.current;
    if (controller === undefined) throw new Error("No Glory driver has been made yet");
    return controller;
  }

  static set instance(controller: GloryController) {
    GloryController.current = controller;
  }

  readonly registry = new GloryData();
  readonly service: BrueBoxService;
  readonly sessions: GlorySessions;
  readonly eventService: GloryDataService;
  private replyCallback: GloryReplyCallback | undefined;
  private readonly commands: GloryCommands;

  constructor(transport: SoapTransport) {
    this.service = new BrueBoxService(transport, handleSessionErrors(this.registry));
    this.sessions = new GlorySessions(this.registry, this.service);
    this.eventService = new GloryDataService(this.registry, this.sessions);
    this.commands = new GloryCommands(this);
  }

  /** The hub's entry: starts the frame's command and returns at once. */
  message(frame: JsonObject, reply: GloryReplyCallback, source: JsonObjectText): void {
    detach(this._onMessage(frame, reply, source));
  }

  async _onMessage(
    frame: JsonObject,
    reply: GloryReplyCallback,
    source: JsonObjectText,
  ): Promise<void> {
    // The latest callback serves every later reply and event of every recycler.
    this.replyCallback = reply;
    this.eventService.replyCallback = reply;
    let values: GloryCommandFrame;
    try {
      values = readCommandFrame(source);
    } catch {
      return; // Dropped unanswered.
    }
    const address = addressOf(frame);
    try {
      await this.commands.run(values, address);
    } catch (error) {
      this.commandFailed(error, values, address);
    }
  }

  /**
   * A command's failure: logged, answered to the commanding device, and the recycler's
   * transaction stopped. Without an address there is no recycler to name and no answer.
   */
  commandFailed(error: unknown, command: GloryCommandFrame, address: string | undefined): void {
    logFailure(error);
    if (address === undefined) return;
    const message =
      error instanceof GloryConcurrencyException
        ? error.message
        : `Error executing command. ${error instanceof GloryException ? error.message : failureText(error)}`;
    this.triggerException(new GloryException({ errorMessage: message }), address, command.deviceId);
    this.stopTransaction({ ...command, address });
  }

  /** An error reply about the device's own record, to the device alone. */
  triggerException(exception: GloryException, address: string, deviceId: string): void {
    const record = this.registry.getOwnState(address, deviceId);
    this.registry.setException(exception, record);
    this.sendData(this.registry.getOutput(record), deviceId);
  }

  sendData(reply: GloryReply, deviceId: string): void {
    if (this.replyCallback === undefined) {
      logger.error("No client currently registered to the WS service");
      return;
    }
    this.replyCallback(reply, [deviceId]);
  }

  /** Started, not waited for; its failures reach no client. */
  stopTransaction({ address, deviceId, username, password }: GloryCommand): void {
    detach(this.sessions.stopTransaction(address, deviceId, username, password));
  }

  /** Reads a recycler's notification, publishes its events and answers the acknowledgement. */
  async handleReq(request: HttpRequest): Promise<string> {
    const events = readEventRequest(bodyText(request), ipv4Text(request.remoteAddress));
    for (const event of events) this.eventService.publishEvent(event);
    return acknowledgement;
  }
}

/** A notification's text: UTF-8 unless its content type names another character set. */
function bodyText(request: HttpRequest): string {
  const contentType = request.headers["content-type"];
  const named = contentType !== undefined && /;\s*charset\s*=/i.test(contentType);
  return decodeReplyBody(request.bodyBytes, named ? contentType : "text/xml; charset=utf-8");
}

/** An IPv4 peer as dotted text, also when the socket reports it as an IPv4-mapped IPv6 address. */
function ipv4Text(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
}
