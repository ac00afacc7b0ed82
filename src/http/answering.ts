import { type FailureLog, failureReply } from "./error-reply.js";
import type { HttpReply } from "./http-types.js";

/** Runs a handler's work and answers any failure of it with the error reply body. */
export async function answering(
  work: () => HttpReply | Promise<HttpReply>,
  log: FailureLog = "logger",
): Promise<HttpReply> {
  try {
    return await work();
  } catch (error) {
    return failureReply(error, log);
  }
}
