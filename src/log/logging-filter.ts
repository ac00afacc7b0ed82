/*
 * Decides by substring search in the message text whether an event is logged: some routes drop it
 * at any level, another at info and debug.
 */
import { textOf } from "../common/text-form.js";
import { Level, type LogEvent } from "./log-level.js";

const droppedAtAnyLevel = [
  "/api/reservation/tables",
  "/api/1.0/escpos/ping",
  "/api/1.0/rooms/get-tables",
];
const droppedBelowWarning = "/api/1.0/delivery/gets";

/** Silences the messages about the front end's frequent polling routes. */
export class LoggingFilter {
  shouldLog(event: LogEvent): boolean {
    const text = textOf(event.message);
    if (
      (event.level === Level.info || event.level === Level.debug) &&
      text.includes(droppedBelowWarning)
    ) {
      return false;
    }
    // A match anywhere in the text counts, so even a fatal message is dropped when it contains
    // "/api/1.0/escpos/ping".
    for (const route of droppedAtAnyLevel) if (text.includes(route)) return false;
    return true;
  }
}
