import type { Dispatcher } from "undici";
import { isJsonObject, type JsonObject, readText, wrongType } from "../../common/json-fields.js";
import { logFailure } from "../../common/log-failure.js";
import type { CashMachineDriver } from "../../hub/hub-drivers.js";
import type { DeviceReplyCallback } from "../../hub/hub-types.js";
import { logger } from "../../log/logger.js";
import { CashMaticClient } from "./cashmatic-client.js";
import { type CashMaticDenomination, convertDenominationData } from "./cashmatic-denomination.js";
import {
  CashMaticException,
  CashMaticTokenRefusedException,
  failureMessage,
  isRefusedToken,
  maxTokenRepeats,
} from "./cashmatic-exceptions.js";
import {
  amountInCents,
  extractDenoms,
  type ReasonAndReference,
  reasonAndReference,
} from "./cashmatic-frame.js";
import { getOutput, handleResponse, type MachineReply } from "./cashmatic-replies.js";
import { CashMaticSession } from "./cashmatic-session.js";
import { pollActiveTransaction, quietly, type TransactionWatch } from "./transaction-poll.js";

/** One command of a front end: its text, the sender and the machine's base address. */
interface Command {
  readonly command: string | undefined;
  readonly deviceId: string;
  readonly address: string;
  readonly data: JsonObject;
}

/** A start of an operation that takes time: where it goes, what it sends, how it fails. */
interface StartRequest {
  readonly path: string;
  readonly body: JsonObject;
  /** The failure text for a status other than 200, 401 and 403, before the status. */
  readonly failure: string;
  readonly pollAfter: boolean;
}

/** Commands answered by one request without a body: path and failure text. */
const plainRequests = new Map<string, readonly [string, string]>([
  [
    "cancelCharging",
    ["/api/transaction/CancelPayment", "Errore nella cancellazione. StatusCode: "],
  ],
  [
    "cancelChange",
    ["/api/transaction/CancelChange", "Errore nella cancellazione del cambio. StatusCode: "],
  ],
  ["commitCharging", ["/api/transaction/CommitPayment", "Errore nella commit. StatusCode: "]],
  ["stopDeposit", ["/api/transaction/StopDeposit", "Errore nello stop deposit. StatusCode: "]],
  ["stopRefill", ["/api/transaction/StopRefill", "Errore nello stop refill. StatusCode: "]],
]);

/** Commands that start a transaction operation with an optional reason and reference. */
const genericOperations = new Map<string, readonly [string, boolean]>([
  ["emptyAll", ["StartEmptyAll", true]],
  ["emptyCoins", ["StartEmptyCoins", true]],
  ["emptyNotes", ["StartEmptyNotes", true]],
  ["floatAll", ["StartFloatAll", true]],
  ["floatCoins", ["StartFloatCoins", true]],
  ["floatNotes", ["StartFloatNotes", true]],
  ["emptyCashboxAll", ["StartEmptyCashboxAll", false]],
  ["emptyCashboxCoins", ["StartEmptyCashboxCoins", false]],
  ["emptyCashboxNotes", ["StartEmptyCashboxNotes", false]],
  ["deposit", ["StartDeposit", true]],
  ["startRefill", ["StartRefill", true]],
]);

/** Utility commands: their full path and the name their failure text gives them. */
const utilityOperations = new Map<string, readonly [string, string]>([
  ["reboot", ["/api/utility/Reboot", "Reboot"]],
  ["powerOff", ["/api/utility/Poweroff", "Poweroff"]],
]);

/**
 * The driver of the CashMatic cash machines: each "CASHMATIC" frame of the hub becomes a call
 * of the machine's REST API, whose answer goes back through the reply callback of the most
 * recent command; operations that take time are followed until the machine is idle.
 */
export class CashMaticController
  implements CashMachineDriver<DeviceReplyCallback>, TransactionWatch
{
  private static current: CashMaticController | undefined;

  /** The driver of the running app. */
  static get instance(): CashMaticController {
    const controller = CashMaticController.current;
    if (controller === undefined) throw new Error("No CashMatic driver has been made yet");
    return controller;
  }

  static set instance(controller: CashMaticController) {
    CashMaticController.current = controller;
  }

  readonly machine: CashMaticClient;
  readonly session: CashMaticSession;
  private replyCallback: DeviceReplyCallback | undefined;

  constructor(
    httpClient: Dispatcher,
    readonly stopping: AbortSignal,
  ) {
    this.machine = new CashMaticClient(httpClient, stopping);
    this.session = new CashMaticSession(
      this.machine,
      (reply, deviceId) => this.sendData(reply, deviceId),
      stopping,
    );
  }

  /** The hub's entry; the work that a command starts goes on after it has ended. */
  message(frame: JsonObject, reply: DeviceReplyCallback): Promise<void> {
    return this._onMessage(frame, reply);
  }

  /** A frame without a text "deviceId" or "data"."address" is dropped without a reply. */
  async _onMessage(frame: JsonObject, reply: DeviceReplyCallback): Promise<void> {
    if (this.stopping.aborted) return;
    this.replyCallback = reply;
    const { deviceId, data } = frame;
    if (typeof deviceId !== "string" || !isJsonObject(data)) return;
    const { address, command } = data;
    if (typeof address !== "string") return;
    const request: Command = {
      command: typeof command === "string" ? command : undefined,
      deviceId,
      address,
      data,
    };
    try {
      await this.run(request);
    } catch (error) {
      this.answerFailure(deviceId, request.command, error);
    }
  }

  sendData(reply: JsonObject, deviceId: string): void {
    if (!this.stopping.aborted) this.replyCallback?.(reply, deviceId);
  }

  answerFailure(deviceId: string, command: string | undefined, error: unknown): void {
    if (this.stopping.aborted) return;
    logFailure(error);
    this.sendData(getOutput(deviceId, { errorMessage: failureMessage(error) }, command), deviceId);
  }

  private async run(request: Command): Promise<void> {
    const { command = "", data, deviceId, address } = request;
    const plain = plainRequests.get(command);
    if (plain !== undefined) {
      this.reply(request, await this.awaitedRequest(request, ...plain));
      return;
    }
    const generic = genericOperations.get(command);
    if (generic !== undefined) {
      const [operationName, pollAfter] = generic;
      await this.startGenericOperation(request, operationName, pollAfter, reasonAndReference(data));
      return;
    }
    const utility = utilityOperations.get(command);
    if (utility !== undefined) {
      const [path, name] = utility;
      await this.start(request, { path, body: {}, failure: failureOn(name), pollAfter: false });
      return;
    }
    switch (command) {
      case "charging":
        await this.startPayment(request, amountInCents(data));
        return;
      case "login":
        await this.session.login(
          deviceId,
          address,
          readText(data, "username"),
          readText(data, "password"),
        );
        return;
      case "inventory":
        await this.allLevels(request);
        return;
      case "withdrawal":
        await this.startDenominationOperation(request, "StartWithdrawal", {
          amountInCent: amountInCents(data),
        });
        return;
      case "withdrawalDenominations":
        await this.startDenominationOperation(request, "StartWithdrawalDenominations", {
          denominations: extractDenoms(data),
        });
        return;
      case "changeDenominations":
        await this.startDenominationOperation(request, "StartChangeDenominations", {
          denominations: extractDenoms(data),
        });
        return;
      default:
        this.reply(request, { errorMessage: "No command recognized." });
    }
  }

  private reply(request: Command, result: MachineReply): void {
    this.sendData(getOutput(request.deviceId, result, request.command), request.deviceId);
  }

  private startPayment(request: Command, amountInCent: number): Promise<void> {
    const given = reasonAndReference(request.data);
    const reason = given.reason ?? "";
    const reference = given.reference ?? "";
    return this.start(request, {
      path: "/api/transaction/StartPayment",
      body: { reason, reference, amount: amountInCent, queueAllowed: false },
      failure: "Error on start payment. StatusCode: ",
      pollAfter: true,
    });
  }

  /** "reason" and "reference" go in the body only when they are not empty. */
  private startGenericOperation(
    request: Command,
    operationName: string,
    pollAfter: boolean,
    { reason, reference }: ReasonAndReference,
  ): Promise<void> {
    const body: Record<string, string> = {};
    if (reason) body.reason = reason;
    if (reference) body.reference = reference;
    return this.start(request, {
      path: `/api/transaction/${operationName}`,
      body,
      failure: failureOn(operationName),
      pollAfter,
    });
  }

  /** An empty list of denominations counts as given and sends neither key. */
  private startDenominationOperation(
    request: Command,
    operationName: string,
    what: { amountInCent: number } | { denominations: CashMaticDenomination[] },
  ): Promise<void> {
    const { reason, reference } = reasonAndReference(request.data);
    const body: Record<string, unknown> = { reason, reference };
    if ("amountInCent" in what) body.amount = what.amountInCent;
    else if (what.denominations.length > 0) {
      body.denominations = what.denominations.map((denomination) => denomination.toJson());
    }
    return this.start(request, {
      path: `/api/transaction/${operationName}`,
      body,
      failure: failureOn(operationName),
      pollAfter: true,
    });
  }

  /**
   * A refused token is renewed (the command waits for that) and the request repeated without
   * waiting: the repeat's reply comes when it succeeds, and of its failures only the last
   * refusal allowed is answered.
   */
  private async start(request: Command, start: StartRequest, refusalsSoFar = 0): Promise<void> {
    const { deviceId, address } = request;
    const response = await this.machine.postWithToken(
      address,
      start.path,
      this.session.token,
      start.body,
    );
    const status = response.statusCode;
    if (isRefusedToken(status)) {
      if (refusalsSoFar >= maxTokenRepeats) throw new CashMaticTokenRefusedException(status);
      await this.session.renewToken(deviceId, address);
      this.start(request, start, refusalsSoFar + 1).catch((error: unknown) => {
        if (error instanceof CashMaticTokenRefusedException) {
          this.answerFailure(deviceId, request.command, error);
        }
      });
      return;
    }
    if (status !== 200) throw new CashMaticException(`${start.failure}${status}`);
    this.reply(request, handleResponse(response.body));
    if (start.pollAfter) quietly(pollActiveTransaction(this, deviceId, address));
  }

  /** A refused token is renewed and the request repeated; the command waits for both. */
  private async awaitedRequest(
    request: Command,
    path: string,
    failure: string,
    onRefused?: (status: number) => void,
  ): Promise<MachineReply> {
    for (let refusals = 0; ; refusals++) {
      const response = await this.machine.postWithToken(request.address, path, this.session.token);
      const status = response.statusCode;
      if (!isRefusedToken(status)) {
        if (status !== 200) throw new CashMaticException(`${failure}${status}`);
        return handleResponse(response.body);
      }
      onRefused?.(status);
      if (refusals >= maxTokenRepeats) throw new CashMaticTokenRefusedException(status);
      await this.session.renewToken(request.deviceId, request.address);
    }
  }

  /** The inventory, keyed by face value; an empty list stays as the machine sent it. */
  private async allLevels(request: Command): Promise<void> {
    const reply = await this.awaitedRequest(
      request,
      "/api/device/AllLevels",
      "Errore nell'inventario. StatusCode: ",
      (status) => logger.error(`Response errored with status ${status}.`),
    );
    const list = reply.data;
    if (!Array.isArray(list)) throw wrongType('"data"', "a list", list);
    const levels = convertDenominationData(list);
    if (levels.size > 0) reply.data = levels;
    this.reply(request, reply);
  }
}

function failureOn(operationName: string): string {
  return `Error on ${operationName}. StatusCode: `;
}
