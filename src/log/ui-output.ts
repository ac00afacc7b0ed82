import { deviceLog } from "./device-log.js";
import { logManager } from "./log-console-manager.js";
import type { OutputEvent } from "./log-level.js";

/** Writes the plain message to the device log and the formatted lines to the console model. */
export class UIOutput {
  output(event: OutputEvent): void {
    deviceLog.print(event.origin.message);
    logManager().addLog(event);
  }
}
