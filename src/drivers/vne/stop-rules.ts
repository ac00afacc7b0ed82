import { isJsonObject, type JsonObject } from "../../common/json-fields.js";

/** Whether a poll reply ends its poll. */
export type StopRule = (reply: JsonObject) => boolean;

const endedPaymentStatuses = ["completed", "deleted", "partial", "returned"];

/**
 * Receipt payments end without payment details, on a detail status of the number 0, or on a
 * final detail status with its matching payment status (the numbers 1 and 2 only).
 */
export const paymentRule: StopRule = (reply) => {
  const details = reply.payment_details ?? null;
  if (details === null) return true;
  const status = isJsonObject(details) ? details.status : undefined;
  if (status === 0) return true;
  if (reply.payment_status === 1) {
    return typeof status === "string" && endedPaymentStatuses.includes(status);
  }
  return reply.payment_status === 2 && status === "notCompleted";
};

export const refundRule: StopRule = (reply) => reply.refund_status === "completed";

/** The machine writes these flags as the number or as its text. */
const isFlag = (value: unknown, flag: number) => value === flag || value === String(flag);

export const emptyingRule: StopRule = (reply) => isFlag(reply.empty_status, 0);

export const refillRule: StopRule = (reply) => isFlag(reply.refillOn, 0);

export const withdrawalRule: StopRule = (reply) => isFlag(reply.withdraw_status, 1);
