import { printFailure } from "./print-failure.js";

/**
 * Lets work run on that nobody waits for (a reply has already left). A failure it does not
 * handle itself is printed to the console, as an uncaught asynchronous failure would be,
 * instead of ending the process as an unhandled rejection.
 */
export function detach(work: Promise<unknown>): void {
  work.catch(printFailure);
}
