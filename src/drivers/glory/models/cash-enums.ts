import { codeEnumeration, type EnumMember } from "./code-enumeration.js";

/** Coins or notes: the recycler's device id of a unit or a denomination. */
export const DevIdType = codeEnumeration("DevIdType", [
  ["monete", 2],
  ["banconote", 1],
]);
export type DevIdMember = EnumMember<"DevIdType">;

/** The kind of a cash set. */
export const CashType = codeEnumeration("CashType", [
  ["cashin", 1],
  ["cashout", 2],
  ["device", 3],
  ["dispensable", 4],
  ["collect", 5],
  ["verification", 7],
]);
export type CashTypeMember = EnumMember<"CashType">;

/** The state of one face value in the recycler. */
export const DenominationStatus = codeEnumeration("DenominationStatus", [
  ["EMPTY", 0],
  ["NEAR_EMPTY", 1],
  ["EXIST", 2],
  ["NEAR_FULL", 3],
  ["FULL", 4],
  ["RESTRICTION", 20],
  ["MISSING", 21],
  ["NOT_AVAILABLE", 22],
]);
export type DenominationStatusMember = EnumMember<"DenominationStatus">;
