import { isJsonObject, type JsonObject, wrongType } from "../../common/json-fields.js";
import { loggedValue } from "../../common/log-text.js";
import { logger } from "../../log/logger.js";
import { convertDenominationData } from "./cashmatic-denomination.js";
import { CashMaticConcurrencyException, CashMaticException } from "./cashmatic-exceptions.js";
import { CashMaticResponseErrorType } from "./cashmatic-types.js";

/** A machine reply: "code", "message" and "data"; the driver converts some members in place. */
export type MachineReply = Record<string, unknown>;

/** The decoded reply when its "code" is 0; code 4 and every other code or none fail. */
export function handleResponse(body: string): MachineReply {
  const reply: unknown = JSON.parse(body);
  logger.debug(loggedValue(reply));
  const code = isJsonObject(reply) ? reply.code : undefined;
  const message =
    isJsonObject(reply) && typeof reply.message === "string" ? reply.message : undefined;
  if (code === CashMaticResponseErrorType.noError) return reply as MachineReply;
  if (code === CashMaticResponseErrorType.otherOperation) {
    throw new CashMaticConcurrencyException(message);
  }
  throw new CashMaticException(message);
}

/** The reply's "data", which must be an object where the driver reads or converts its members. */
export function dataObject(reply: MachineReply): Record<string, unknown> {
  const data = reply.data;
  if (!isJsonObject(data)) throw wrongType('"data"', "an object", data);
  return data as Record<string, unknown>;
}

/** "data".key as a map of denominations when it is a list with items, else an empty object. */
export function convertAndSet(reply: MachineReply, key: string): void {
  const data = dataObject(reply);
  const list = data[key];
  data[key] = Array.isArray(list) && list.length > 0 ? convertDenominationData(list) : {};
}

/** The three denomination lists of an active or last transaction. */
export function convertTransaction(reply: MachineReply): void {
  for (const key of transactionLists) convertAndSet(reply, key);
}

const transactionLists = [
  "denominationsInserted",
  "denominationsTransfered",
  "denominationsDispensed",
] as const;

/**
 * A reply on the hub. "triggeringCommand" is left out when the text is absent or empty, and
 * "responseData" when there is none; a numeric "code" in it gets its member name beside it as
 * "codeMessage".
 */
export function getOutput(
  deviceId: string,
  data: MachineReply | undefined,
  command: string | undefined,
): JsonObject {
  const output: Record<string, unknown> = { type: "CASHMATIC", deviceId };
  if (command !== undefined && command !== "") output.triggeringCommand = command;
  if (data !== undefined) {
    if (typeof data.code === "number") {
      data.codeMessage = CashMaticResponseErrorType.from(data.code);
    }
    output.responseData = data;
  }
  return output;
}
