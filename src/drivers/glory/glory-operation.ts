import { ReqParams, type SoapParamType } from "./client/soap-param-type.js";
import type { SoapResponse } from "./client/soap-response.js";
import type { EventEnum } from "./event-enum.js";
import type { GloryCommand } from "./glory-command.js";
import type { GloryController } from "./glory-controller.js";
import type { GloryEvent } from "./glory-event.js";
import { GloryException } from "./glory-exception.js";
import type { SessionCall } from "./operations/brue-box-service.js";
import type { ResultType } from "./operations/result-types.js";
import { resultOf } from "./reply-result.js";

/** The descriptors every request carries first. */
export interface SessionDescriptors {
  readonly SeqNo: SoapParamType;
  readonly SessionID: SoapParamType;
}

/** How one command sends its recycler operation and what it makes of the reply. */
export interface OperationSpec {
  readonly call: SessionCall;
  readonly results: ResultType;
  /** Whether the command needs the machine to itself. */
  readonly occupy: boolean;
  /** The request's parameters for the session (none when no session is used). */
  readonly params: (sessionId: string | undefined) => ReqParams;
  /** Whether the command waits for the reply before it ends. */
  readonly waits: boolean;
  /** What a success publishes. */
  readonly event: EventEnum;
  /** Values a success adds to the event, read from the reply. */
  readonly eventDetails?: (response: SoapResponse) => Partial<GloryEvent>;
  /** A result other than success also ends the transaction. */
  readonly stopOnFailure: boolean;
  /** The transaction ends after the reply, whatever it says. */
  readonly alwaysStop?: boolean;
}

/** SeqNo, the SessionID when there is a session, then the operation's own values. */
export function requestParams(
  descriptors: SessionDescriptors,
  sequenceNumber: string,
  sessionId: string | undefined,
  ...values: SoapParamType[]
): ReqParams {
  const params = new ReqParams([descriptors.SeqNo.fill({ innerText: sequenceNumber })]);
  if (sessionId !== undefined) params.add(descriptors.SessionID.fill({ innerText: sessionId }));
  for (const value of values) params.add(value);
  return params;
}

/** The parameters of a command's request, with the registry's sequence number. */
export function commandParams(
  controller: GloryController,
  descriptors: SessionDescriptors,
  sessionId: string | undefined,
  ...values: SoapParamType[]
): ReqParams {
  return requestParams(descriptors, controller.registry.sequenceNumber, sessionId, ...values);
}

/** A value carried in the attribute "type" of an unprefixed element (Option, Partial, ...). */
export function typed(descriptor: SoapParamType, type: string): SoapParamType {
  return descriptor.fill({ attrMap: new Map([["type", type]]) });
}

/**
 * Runs a command's operation: its session, the request, and the result handler, which publishes
 * a success to the event service and answers anything else with an error reply. A command that
 * does not wait returns once the request is sent; a failure of its request after that still
 * gets the command's error handling, so no failure goes unanswered.
 */
export async function operate(
  controller: GloryController,
  command: GloryCommand,
  spec: OperationSpec,
): Promise<void> {
  const { address, deviceId, username, password } = command;
  const sessionId = await controller.sessions.checkMultipos(
    username,
    password,
    address,
    deviceId,
    spec.occupy,
  );
  const handled = spec
    .call(address, spec.params(sessionId), username, password, deviceId)
    .then((response) => handleResult(controller, command, spec, response));
  if (spec.waits) return handled;
  handled.catch((error: unknown) => controller.commandFailed(error, command, command.address));
}

function handleResult(
  controller: GloryController,
  command: GloryCommand,
  spec: OperationSpec,
  response: SoapResponse,
): void {
  const { address, deviceId } = command;
  const result = resultOf(response, spec.results);
  if (result.name === "success") {
    controller.eventService.publishEvent({
      kind: spec.event,
      address,
      deviceId,
      ...spec.eventDetails?.(response),
    });
  } else {
    controller.triggerException(
      new GloryException({ errorMessage: result.name }),
      address,
      deviceId,
    );
    if (spec.stopOnFailure) controller.stopTransaction(command);
  }
  if (spec.alwaysStop) controller.stopTransaction(command);
}
