/*
 * Gives each recycler operation its own table of result names and numeric codes, so that a reply's
 * code can be read as a named member. The caller picks the table of the operation it sent and
 * passes it to resultOf, which turns the reply's code text into an integer and hands it to the
 * table's `from`. The choice matters because the names depend on the operation: code 3 is
 * "occupiedByOther" for an occupy and "occupied" for a cashout. Where two operations answer with
 * the same codes, one constant list feeds both enumerations.
 */
import { codeEnumeration, type EnumMember } from "../models/code-enumeration.js";

/** A result enumeration of one operation; `success` (0) is its only success. */
export type ResultType = { readonly enumName: string; from(code: number): EnumMember };

/**
 * Has no 21 or 22, the two codes on which handleSessionErrors opens a new session and sends again.
 * The codes 15, 16 and 20 appear in no other list here.
 */
export const OpenResultType = codeEnumeration("OpenResultType", [
  ["success", 0],
  ["userAuthenticationFailure", 15],
  ["numberOfSessionOver", 16],
  ["sessionNotAvailable", 20],
  ["programInnerError", 99],
]);

/**
 * Two codes tell who holds the machine: 3 names another occupant and 17 the caller's own
 * occupation, so a repeated occupy can be told from a refused one.
 */
export const OccupyResultType = codeEnumeration("OccupyResultType", [
  ["success", 0],
  ["occupiedByOther", 3],
  ["occupationNotAvailable", 4],
  ["occupiedByItself", 17],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["programInnerError", 99],
]);

export const ReleaseResultType = codeEnumeration("ReleaseResultType", [
  ["success", 0],
  ["occupiedByOther", 3],
  ["occupationNotAvailable", 4],
  ["notOccupied", 5],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["programInnerError", 99],
]);

/**
 * The longest list. Code 44 is spelled "countedCategory2or3" here but "countedCategory2_3" in
 * EndReplenishmentFromEntranceResultType, so code that compares member names cannot share one text
 * for both.
 */
export const ChangeResultType = codeEnumeration("ChangeResultType", [
  ["success", 0],
  ["cancel", 1],
  ["reset", 2],
  ["occupiedByOther", 3],
  ["notOccupied", 5],
  ["designationDenominationShortage", 6],
  ["cancelChangeShortage", 9],
  ["changeShortage", 10],
  ["exclusiveError", 11],
  ["dispensedChangeInconsistency", 12],
  ["autoRecoveryFailure", 13],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["invalidCassetteNumber", 40],
  ["improperCassette", 41],
  ["exchangeRateError", 43],
  ["countedCategory2or3", 44],
  ["duplicateTransaction", 96],
  ["programInnerError", 99],
  ["deviceError", 100],
]);

/**
 * Code 3 is "occupied" here, while ChangeResultType calls it "occupiedByOther"; a change and its
 * cancel need separate name checks.
 */
export const CancelChangeResultType = codeEnumeration("CancelChangeResultType", [
  ["success", 0],
  ["occupied", 3],
  ["notOccupied", 5],
  ["exclusiveError", 11],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["programInnerError", 99],
]);

export const CashoutResultType = codeEnumeration("CashoutResultType", [
  ["success", 0],
  ["occupied", 3],
  ["notOccupied", 5],
  ["changeShortage", 10],
  ["exclusiveError", 11],
  ["dispensedChangeInconsistency", 12],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["duplicateTransaction", 96],
  ["programInnerError", 99],
  ["deviceError", 100],
]);

/**
 * Keeps 98 (parameterError) and 99 (programInnerError) apart, unlike the lock lists at the end.
 */
export const CollectResultType = codeEnumeration("CollectResultType", [
  ["success", 0],
  ["occupiedByOther", 3],
  ["notOccupied", 5],
  ["exclusiveError", 11],
  ["dispensedChangeInconsistency", 12],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["verifyCollectFailed", 32],
  ["cIServerCommunicationError", 35],
  ["invalidCassetteNumber", 40],
  ["upperLimitAmountOver", 45],
  ["duplicateTransaction", 96],
  ["parameterError", 98],
  ["programInnerError", 99],
  ["deviceError", 100],
]);

/**
 * Feeds two enumerations, so an added or renamed pair changes both. `as const` keeps each name and
 * code as a literal type; without it TypeScript would widen the rows to arrays of string or
 * number.
 */
const resetMembers = [
  ["success", 0],
  ["occupied", 3],
  ["notOccupied", 5],
  ["exclusiveError", 11],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["programInnerError", 99],
  ["deviceError", 100],
] as const;

export const ResetResultType = codeEnumeration("ResetResultType", resetMembers);
export const PowerControlType = codeEnumeration("PowerControlType", resetMembers);

/**
 * For an operation sent through handleSessionErrors, 21 or 22 shows up here only when the second
 * attempt was refused too, since the first such reply leads to a new session and one resend.
 */
export const StatusResultType = codeEnumeration("StatusResultType", [
  ["success", 0],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["parameterError", 98],
  ["programInnerError", 99],
]);

export const InventoryResultType = codeEnumeration("InventoryResultType", [
  ["success", 0],
  ["exclusiveError", 11],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["parameterError", 98],
  ["programInnerError", 99],
]);

export const StartReplenishmentFromEntranceResultType = codeEnumeration(
  "StartReplenishmentFromEntranceResultType",
  [
    ["success", 0],
    ["occupiedByOther", 3],
    ["notOccupied", 5],
    ["exclusiveError", 11],
    ["invalidSession", 21],
    ["sessionTimeout", 22],
    ["invalidCassetteNumber", 40],
    ["duplicateTransaction", 96],
    ["programInnerError", 99],
    ["deviceError", 100],
  ],
);

export const EndReplenishmentFromEntranceResultType = codeEnumeration(
  "EndReplenishmentFromEntranceResultType",
  [
    ["success", 0],
    ["occupiedByOther", 3],
    ["notOccupied", 5],
    ["exclusiveError", 11],
    ["autoRecoveryFailure", 13],
    ["invalidSession", 21],
    ["sessionTimeout", 22],
    ["countedCategory2_3", 44],
    ["programInnerError", 99],
    ["deviceError", 100],
  ],
);

/**
 * Shares 9 (cancelChangeShortage) with ChangeResultType, since undoing a replenishment also pays
 * money back out; the start and end lists lack it.
 */
export const ReplenishmentFromEntranceCancelResultType = codeEnumeration(
  "ReplenishmentFromEntranceCancelResultType",
  [
    ["success", 0],
    ["occupiedByOther", 3],
    ["notOccupied", 5],
    ["cancelChangeShortage", 9],
    ["exclusiveError", 11],
    ["dispensedChangeInconsistency", 12],
    ["invalidSession", 21],
    ["sessionTimeout", 22],
    ["programInnerError", 99],
    ["deviceError", 100],
  ],
);

export const RegisterResultType = codeEnumeration("RegisterResultType", [
  ["success", 0],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["numberOfRegistrationOver", 36],
  ["parameterError", 98],
  ["programInnerError", 99],
]);

/**
 * The same five pairs as StatusResultType but a separate list, so an edit here leaves the status
 * codes as they are.
 */
const unregisterMembers = [
  ["success", 0],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["parameterError", 98],
  ["programInnerError", 99],
] as const;

export const UnRegisterResultType = codeEnumeration("UnRegisterResultType", unregisterMembers);
export const EventNotificationStatusResult = codeEnumeration(
  "EventNotificationStatusResult",
  unregisterMembers,
);

// Here parameterError shares the code 99 with programInnerError and, being first, takes it.
const lockMembers = [
  ["success", 0],
  ["occupied", 3],
  ["notOccupied", 5],
  ["exclusiveError", 11],
  ["invalidSession", 21],
  ["sessionTimeout", 22],
  ["parameterError", 99],
  ["programInnerError", 99],
  ["deviceError", 100],
] as const;

/**
 * A reply with code 99 reads as parameterError from this enumeration, while the same 99 read
 * through ResetResultType gives programInnerError.
 */
export const LockUnitType = codeEnumeration("LockUnitType", lockMembers);
export const UnlockUnitType = codeEnumeration("UnlockUnitType", lockMembers);
