import { failureText, stackText } from "../common/failure.js";
import { deviceLog } from "../log/device-log.js";
import { logger } from "../log/logger.js";
import type { HttpReply } from "./http-types.js";
import { jsonReply } from "./replies.js";

/** Where a handler writes a failure it caught before answering it. */
export type FailureLog = "logger" | "console";

/**
 * The 500 reply of a handler that caught a failure, after the failure and then its
 * stack trace are written, as two messages, to the application logger or the console.
 */
export function failureReply(error: unknown, log: FailureLog = "logger"): HttpReply {
  const text = failureText(error);
  const stack = stackText(error);
  if (log === "logger") {
    logger.error(text);
    logger.error(stack);
  } else {
    deviceLog.print(text);
    deviceLog.print(stack);
  }
  return jsonReply({ error: text, stackTrace: stack }, 500);
}
