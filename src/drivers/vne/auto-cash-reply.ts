import { isJsonObject } from "../../common/json-fields.js";
import { loggedValue } from "../../common/log-text.js";
import { parseStrictInt } from "../../common/strict-number.js";
import { logger } from "../../log/logger.js";
import { AutoCashException } from "./auto-cash-exception.js";
import { AutoCashResponseErrorType } from "./auto-cash-response-error-type.js";

/**
 * Decodes a machine reply and judges its "req_status": 2 is an error whose "mess" names it,
 * a missing one is a generic error, any other value passes. `skipResStatus` lets any reply pass.
 */
export function handleResponse(body: string, { skipResStatus = false } = {}): unknown {
  const reply: unknown = JSON.parse(body);
  logger.debug(loggedValue(reply));
  if (skipResStatus) return reply;
  if (!isJsonObject(reply) || (reply.req_status ?? null) === null) {
    throw new AutoCashException(AutoCashResponseErrorType.genericError.message);
  }
  if (reply.req_status !== 2) return reply;
  const mess = reply.mess ?? null;
  const code = mess === null ? null : errorCode(mess);
  throw new AutoCashException(AutoCashResponseErrorType.from(code).message);
}

/** "mess" as an integer or a text holding one; any other type is the generic code 0. */
function errorCode(mess: unknown): number | null {
  if (typeof mess === "string") return parseStrictInt(mess);
  return Number.isSafeInteger(mess) ? (mess as number) : 0;
}
