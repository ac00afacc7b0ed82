import { deviceLog } from "../log/device-log.js";
import { failureText, stackText } from "./failure.js";

/** Prints a failure and then its stack trace to the console (the device log). */
export function printFailure(error: unknown): void {
  deviceLog.print(failureText(error));
  deviceLog.print(stackText(error));
}
