import { setTimeout as pause } from "node:timers/promises";
import type { Dispatcher } from "undici";
import { isJsonObject, type JsonObject, wrongType } from "../../common/json-fields.js";
import { loggedBody, loggedValue } from "../../common/log-text.js";
import { printFailure } from "../../common/print-failure.js";
import type { CashMachineDriver } from "../../hub/hub-drivers.js";
import type { DeviceReplyCallback } from "../../hub/hub-types.js";
import { logger } from "../../log/logger.js";
import { AutoCashClient } from "./auto-cash-client.js";
import { type OperationCommand, operationCommands } from "./auto-cash-commands.js";
import { AutoCashException, PollRefusedException } from "./auto-cash-exception.js";
import { type AutoCashFrame, readAutoCashFrame } from "./auto-cash-frame.js";
import { getOutput } from "./auto-cash-output.js";
import { handleResponse } from "./auto-cash-reply.js";
import { paymentRule, type StopRule } from "./stop-rules.js";
import { TipoOperazione } from "./tipo-operazione.js";

export interface AutoCashOptions {
  /** The app's HTTP client, under its certificate policy. */
  readonly httpClient: Dispatcher;
  /** Aborted when the app stops: the poll, its pauses and the calls in flight end quietly. */
  readonly stopping: AbortSignal;
  /** How long one operation's request may take before it fails. */
  readonly operationTimeoutMs?: number;
}

export interface OperationOptions {
  readonly customRequestFields?: JsonObject;
  readonly customResponseFunc?: (reply: unknown) => unknown;
  readonly opName?: string | null;
  readonly pollingEndNotificationOnly?: boolean;
  readonly pollingOperation?: TipoOperazione;
  readonly skipResStatus?: boolean;
  readonly stopPollingOn?: StopRule;
}

export interface PollingOptions {
  readonly opName?: string | null;
  readonly pollingEndNotificationOnly?: boolean;
}

/**
 * A machine that never answers an operation ends in a failure reply; operations answer at once
 * and the waiting is done by the poll, so this only bounds a dead machine.
 */
const defaultOperationTimeoutMs = 300_000;
const pollRequestTimeoutMs = 5000;
const pollStartDelayMs = 300;
const pollPauseMs = 1000;

const pollRefused = "Error contacting Automatic Cash API. Another operation is in progress.";

/** One run of the poll; the polling flag is set while it is the running one. */
type PollRun = object;

/**
 * The driver of the VNE automatic cash machines: each "VNE-AUTOMATIC-CASH" frame becomes one
 * request to the machine's JSON API, answered through the hub's reply callback, and the
 * operations that take time are followed by a poll. One poll runs at a time in the process,
 * whatever the machine.
 */
export class AutoCashController implements CashMachineDriver<DeviceReplyCallback> {
  private static current: AutoCashController | undefined;

  /** The driver of the running app. */
  static get instance(): AutoCashController {
    const controller = AutoCashController.current;
    if (controller === undefined) throw new Error("No VNE driver has been made yet");
    return controller;
  }

  static set instance(controller: AutoCashController) {
    AutoCashController.current = controller;
  }

  private replyCallback: DeviceReplyCallback | undefined;
  private runningPoll: PollRun | undefined;
  private readonly client: AutoCashClient;
  private readonly stopping: AbortSignal;
  private readonly operationTimeoutMs: number;

  constructor(options: AutoCashOptions) {
    this.stopping = options.stopping;
    this.client = new AutoCashClient(options.httpClient, options.stopping);
    this.operationTimeoutMs = options.operationTimeoutMs ?? defaultOperationTimeoutMs;
  }

  /** The hub's entry for every frame; it does not wait for the command. */
  message(frame: JsonObject, reply: DeviceReplyCallback): Promise<void> {
    return this._onMessage(frame, reply);
  }

  /**
   * A frame whose fields cannot be read is dropped without a reply (the failure goes to the
   * hub, which logs it); a failed command stops any running poll and is answered.
   */
  private async _onMessage(frame: JsonObject, reply: DeviceReplyCallback): Promise<void> {
    this.replyCallback = reply;
    const fields = readAutoCashFrame(frame);
    try {
      await this.run(fields);
    } catch (error) {
      // A stopping app answers nobody.
      if (this.stopping.aborted) return;
      this.forceStopPolling();
      this.answerFailure(fields, error);
    }
  }

  private async run(frame: AutoCashFrame): Promise<void> {
    const { address, deviceId, command } = frame;
    if (command === "stopPolling") {
      this.forceStopPolling();
      return;
    }
    if (command === "manualPolling") {
      const operation = TipoOperazione.from(frame.manualPolling);
      const rule = frame.manualPolling === 2 ? paymentRule : undefined;
      await this.startPollingOperation(address, deviceId, frame.transactionId, operation, rule, {
        opName: frame.login,
      });
      return;
    }
    const spec = command === null ? undefined : operationCommands.get(command);
    if (spec === undefined) {
      this.sendData(
        getOutput(deviceId, { errorMessage: "No command recognized." }, { command }),
        deviceId,
      );
      return;
    }
    if (spec.stopsPolling === true) this.forceStopPolling();
    await this.startOperation(address, deviceId, spec.operation, operationOptions(spec, frame));
  }

  private answerFailure(frame: AutoCashFrame, error: unknown): void {
    let errorMessage: string;
    if (error instanceof AutoCashException) {
      logger.error(error.message, error);
      errorMessage = error.message;
    } else {
      logger.error("ERROR:", error);
      errorMessage = "Generic Error";
    }
    const output = getOutput(frame.deviceId, { errorMessage }, { command: frame.command });
    this.sendData(output, frame.deviceId);
  }

  /** One request and its reply; an operation that takes time starts its poll, not waited for. */
  async startOperation(
    address: string,
    deviceId: string,
    operation: TipoOperazione,
    options: OperationOptions = {},
  ): Promise<void> {
    const fields = options.customRequestFields ?? {};
    const body = { tipo: operation.tipo, ...opNameField(options.opName), ...fields };
    logger.debug(loggedValue(body));
    const response = await this.client.post(address, body, this.operationTimeoutMs);
    if (response.statusCode !== 200) {
      throw new AutoCashException(
        `Error communicating with AutomaticCashApi. Operation: ${operation.name}. StatusCode: ${response.statusCode}`,
      );
    }
    let reply = handleResponse(response.body, { skipResStatus: options.skipResStatus });
    if (options.customResponseFunc !== undefined) reply = options.customResponseFunc(reply);
    this.sendData(getOutput(deviceId, reply, { operation }), deviceId);
    const pollingOperation = options.pollingOperation;
    if (pollingOperation === undefined) return;
    const id = pollIdOf(reply, fields);
    this.startPollingOperation(address, deviceId, id, pollingOperation, options.stopPollingOn, {
      pollingEndNotificationOnly: options.pollingEndNotificationOnly,
    }).catch((error: unknown) => {
      // Not answered: a refusal is logged here, as nobody else sees it; the poll has logged its
      // judged error, and it ends quietly when the app stops.
      if (error instanceof PollRefusedException) logger.error(error.message, error);
      else if (!(error instanceof AutoCashException) && !this.stopping.aborted) printFailure(error);
    });
  }

  /**
   * Sends the polling operation once a second until its stop rule holds, a judged error ends
   * it or the polling flag is cleared. Refused while another poll runs.
   */
  async startPollingOperation(
    address: string,
    deviceId: string,
    id: string | null,
    operation: TipoOperazione,
    stopRule: StopRule | undefined,
    options: PollingOptions = {},
  ): Promise<void> {
    await pause(pollStartDelayMs, undefined, { signal: this.stopping });
    const body = {
      tipo: operation.tipo,
      ...(id === null ? {} : { id }),
      ...opNameField(options.opName),
    };
    if (this.runningPoll !== undefined) throw new PollRefusedException(pollRefused);
    const run: PollRun = {};
    this.runningPoll = run;
    const running = () => this.runningPoll === run;
    while (running()) {
      try {
        logger.debug(loggedValue(body));
        const response = await this.client.post(address, body, pollRequestTimeoutMs);
        logger.debug(loggedBody(response.body));
        if (response.statusCode === 200) {
          const reply = handleResponse(response.body);
          if (isJsonObject(reply) && stopRule?.(reply) === true) this.endPoll(run);
          if (!(running() && options.pollingEndNotificationOnly === true)) {
            this.sendData(getOutput(deviceId, reply, { operation }), deviceId);
          }
        } else {
          logger.error(`Polling cycle failed with error status: ${response.statusCode}`);
        }
      } catch (error) {
        if (this.stopping.aborted) throw error;
        if (error instanceof AutoCashException) {
          logger.error(error.message, error);
          this.endPoll(run);
          throw error;
        }
        logger.error("ERROR:", error);
      }
      if (running()) await pause(pollPauseMs, undefined, { signal: this.stopping });
    }
  }

  /** Clears the polling flag: the running poll makes no further request. */
  forceStopPolling(): void {
    this.runningPoll = undefined;
  }

  sendData(reply: JsonObject, deviceId: string): void {
    this.replyCallback?.(reply, deviceId);
  }

  /** Clears the flag when `run` still holds it; a newer poll keeps running. */
  private endPoll(run: PollRun): void {
    if (this.runningPoll === run) this.runningPoll = undefined;
  }
}

function operationOptions(spec: OperationCommand, frame: AutoCashFrame): OperationOptions {
  return {
    customRequestFields: spec.fields?.(frame),
    customResponseFunc: spec.response,
    opName: spec.withoutOpName === true ? null : frame.login,
    skipResStatus: spec.skipResStatus,
    pollingOperation: spec.poll?.operation,
    stopPollingOn: spec.poll?.rule,
    pollingEndNotificationOnly: spec.poll?.endOnly,
  };
}

/** "opName" is sent only for an operator name that is not empty. */
function opNameField(opName: string | null | undefined): { opName?: string } {
  return opName === null || opName === undefined || opName === "" ? {} : { opName };
}

/** The reply's "id", else the request's; a text or absent. */
function pollIdOf(reply: unknown, fields: JsonObject): string | null {
  const id = (isJsonObject(reply) ? reply.id : undefined) ?? fields.id ?? null;
  if (id !== null && typeof id !== "string") throw wrongType('The "id" to poll', "a text", id);
  return id;
}
