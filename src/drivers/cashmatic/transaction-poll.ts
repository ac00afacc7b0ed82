import { setTimeout as pause } from "node:timers/promises";
import type { JsonObject } from "../../common/json-fields.js";
import { loggedBody } from "../../common/log-text.js";
import { logger } from "../../log/logger.js";
import type { CashMaticClient } from "./cashmatic-client.js";
import {
  CashMaticException,
  CashMaticTokenRefusedException,
  isRefusedToken,
  maxTokenRepeats,
} from "./cashmatic-exceptions.js";
import {
  convertTransaction,
  dataObject,
  getOutput,
  handleResponse,
  type MachineReply,
} from "./cashmatic-replies.js";
import type { CashMaticSession } from "./cashmatic-session.js";

/** What the poll and the last-transaction read share with the controller. */
export interface TransactionWatch {
  readonly machine: CashMaticClient;
  readonly session: CashMaticSession;
  readonly stopping: AbortSignal;
  sendData(reply: JsonObject, deviceId: string): void;
  /** Logs a failure and answers it as the reply of `command`. */
  answerFailure(deviceId: string, command: string, error: unknown): void;
}

const firstPauseMs = 500;
const pollPauseMs = 200;
const deviceInfoFailure = "Errore nella richiesta di informazioni sul device. StatusCode: ";

/**
 * Follows the running transaction until the machine is idle, replying with each state, then
 * reads the last transaction. A refused token renews it and hands over to a fresh poll, up to
 * `maxTokenRepeats` refusals in a row; the refusal after those is answered. Any other failure
 * ends the poll without a reply.
 */
export async function pollActiveTransaction(
  watch: TransactionWatch,
  deviceId: string,
  address: string,
  refusalsSoFar = 0,
): Promise<void> {
  const token = watch.session.token;
  await pause(firstPauseMs, undefined, { signal: watch.stopping });
  for (;;) {
    const response = await watch.machine.postWithToken(
      address,
      "/api/device/ActiveTransaction",
      token,
    );
    if (isRefusedToken(response.statusCode)) {
      await renewAndRepeat(watch, deviceId, address, "activeTransaction", response.statusCode, {
        refusalsSoFar,
        repeat: (refusals) => pollActiveTransaction(watch, deviceId, address, refusals),
      });
      return;
    }
    const reply = transactionReply(response.statusCode, response.body);
    watch.sendData(getOutput(deviceId, reply, "activeTransaction"), deviceId);
    if (dataObject(reply).operation === "idle") {
      quietly(lastTransaction(watch, deviceId, address));
      return;
    }
    // The machine took this token, so the count of refusals starts again.
    refusalsSoFar = 0;
    await pause(pollPauseMs, undefined, { signal: watch.stopping });
  }
}

/** Reads and answers the transaction that has just ended; failures are not answered. */
async function lastTransaction(
  watch: TransactionWatch,
  deviceId: string,
  address: string,
  refusalsSoFar = 0,
): Promise<void> {
  const token = watch.session.token;
  await pause(firstPauseMs, undefined, { signal: watch.stopping });
  const response = await watch.machine.postWithToken(address, "/api/device/LastTransaction", token);
  if (isRefusedToken(response.statusCode)) {
    await renewAndRepeat(watch, deviceId, address, "lastTransaction", response.statusCode, {
      refusalsSoFar,
      repeat: (refusals) => lastTransaction(watch, deviceId, address, refusals),
    });
    return;
  }
  const reply = transactionReply(response.statusCode, response.body);
  watch.sendData(getOutput(deviceId, reply, "lastTransaction"), deviceId);
}

function transactionReply(status: number, body: string): MachineReply {
  if (status !== 200) throw new CashMaticException(`${deviceInfoFailure}${status}`);
  logger.debug(loggedBody(body));
  const reply = handleResponse(body);
  convertTransaction(reply);
  return reply;
}

interface Repeat {
  readonly refusalsSoFar: number;
  readonly repeat: (refusals: number) => Promise<void>;
}

async function renewAndRepeat(
  watch: TransactionWatch,
  deviceId: string,
  address: string,
  command: string,
  status: number,
  { refusalsSoFar, repeat }: Repeat,
): Promise<void> {
  if (refusalsSoFar >= maxTokenRepeats) {
    watch.answerFailure(deviceId, command, new CashMaticTokenRefusedException(status));
    return;
  }
  await watch.session.renewToken(deviceId, address);
  quietly(repeat(refusalsSoFar + 1));
}

/** Work that outlives its command; its failures end it without a reply. */
export function quietly(work: Promise<void>): void {
  work.catch(() => {});
}
