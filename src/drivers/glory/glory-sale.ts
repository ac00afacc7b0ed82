import { amountToCents } from "../../common/money.js";
import type { SoapResponse } from "./client/soap-response.js";
import type { GloryCommand } from "./glory-command.js";
import type { GloryController } from "./glory-controller.js";
import { GloryException } from "./glory-exception.js";
import { commandParams, typed } from "./glory-operation.js";
import {
  ChangeCancelRequestOperation,
  ChangeRequestOperation,
} from "./operations/brue-box-operations.js";
import { resultOf } from "./reply-result.js";

/**
 * A sale of the frame's "amount": the recycler takes the money and gives the change, and the
 * command waits for it; meanwhile the recycler's notifications report the deposit.
 */
export async function iniziaVenditaSemplice(
  controller: GloryController,
  command: GloryCommand,
): Promise<void> {
  const { address, deviceId, username, password } = command;
  const cents = centsOf(command.data.amount);
  const { registry, sessions, service } = controller;
  registry.setTotaleVendita(cents, address, deviceId);
  const session = await sessions.checkMultipos(username, password, address, deviceId, true);
  const request = ChangeRequestOperation.ReqEnum;
  const response = await service.changeRequest(
    address,
    commandParams(controller, request, session, request.Amount.fill({ innerText: `${cents}` })),
    username,
    password,
    deviceId,
  );
  gestisciRisposta(controller, response, address, deviceId);
}

/** The end of a sale: a success or a cancel at the machine is published, anything else answered. */
export function gestisciRisposta(
  controller: GloryController,
  response: SoapResponse,
  address: string,
  deviceId: string,
): void {
  const result = resultOf(response, ChangeRequestOperation.results);
  if (result.name === "success" || result.name === "cancel") {
    controller.eventService.publishEvent({
      kind: "changeRequest",
      address,
      deviceId,
      result: result.name === "cancel" ? "cancel" : undefined,
    });
    return;
  }
  const exception = new GloryException({
    errorMessage: result.name,
    errorCode: response.resultCode,
  });
  controller.triggerException(exception, address, deviceId);
}

/** Cancels the running sale; a refusal is answered, then fails the command as well. */
export async function annullaVenditaSemplice(
  controller: GloryController,
  command: GloryCommand,
): Promise<void> {
  const { address, deviceId, username, password } = command;
  const { sessions, service } = controller;
  const session = await sessions.checkMultipos(username, password, address, deviceId, false);
  const request = ChangeCancelRequestOperation.ReqEnum;
  const response = await service.changeCancelRequest(
    address,
    commandParams(controller, request, session, typed(request.OptionType, "0")),
    username,
    password,
    deviceId,
  );
  const result = resultOf(response, ChangeCancelRequestOperation.results);
  if (result.name === "success") {
    controller.eventService.publishEvent({ kind: "cancelChangeRequest", address, deviceId });
    return;
  }
  controller.triggerException(new GloryException({ errorMessage: result.name }), address, deviceId);
  // Then the command's own error handling: a second reply and the transaction stop.
  throw new GloryException();
}

/** An amount of a frame in cents (12.5 gives 1250); it must be a number. */
export function centsOf(amount: unknown): number {
  if (typeof amount !== "number") {
    throw new TypeError(`The amount must be a number, not ${JSON.stringify(amount)}`);
  }
  const cents = amountToCents(amount);
  if (!Number.isSafeInteger(cents)) throw new RangeError(`The amount is out of range: ${amount}`);
  return cents;
}
