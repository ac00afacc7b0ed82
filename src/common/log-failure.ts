import { logger } from "../log/logger.js";
import { failureText, stackText } from "./failure.js";

/** Logs a failure and then its stack trace, as two messages at error level. */
export function logFailure(error: unknown): void {
  logger.error(failureText(error));
  logger.error(stackText(error));
}
