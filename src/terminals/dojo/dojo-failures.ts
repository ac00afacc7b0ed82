import { PlainException } from "../../common/failure.js";
import { TerminalBusyException, TerminalNotFoundException } from "./dojo-exceptions.js";

/** Turns a cloud answer other than 200 into the failure of its call. */
export type FailureOfAnswer = (status: number, body: string) => Error;

/** The plain failure of a status, with the cloud's error body when the call keeps it. */
function statusFailure(status: number, errorRes: unknown): PlainException {
  return new PlainException({ status, errorRes });
}

/** Most calls: 409 is a busy terminal, any other status a plain failure without the body. */
export const busyOrStatus: FailureOfAnswer = (status) =>
  status === 409 ? new TerminalBusyException() : statusFailure(status, null);

/** The terminal lookup: 404 also names a terminal that does not exist. */
export const lookupFailure: FailureOfAnswer = (status, body) =>
  status === 404 ? new TerminalNotFoundException() : busyOrStatus(status, body);

/**
 * The signature answer: every status is a plain failure carrying the cloud's JSON body. A body
 * that is no JSON (an empty one, a proxy's page) is left out, so the status still shows.
 */
export const signatureFailure: FailureOfAnswer = (status, body) =>
  statusFailure(status, decodedOrNull(body));

function decodedOrNull(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}
