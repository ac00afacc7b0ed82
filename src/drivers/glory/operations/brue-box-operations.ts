/*
 * Describes the recycler's requests as data, one definition per operation, all built once when the
 * module loads. Each definition gives `defineOperation` the request, action and reply names, the
 * child descriptors in their declared order, the result enumeration, a time limit and, where the
 * reply carries more to read, the handlers for it. Descriptors such as `Id` and `SeqNo` are single
 * objects shared between definitions, so a change to one reaches every request that lists it.
 * Nothing is sent from here: `BrueBoxService` turns a definition into an operation for each call.
 */
import { SoapParamType } from "../client/soap-param-type.js";
import { CashReqEnum } from "../models/cash-params.js";
import { defineOperation } from "./brue-box-operation.js";
import {
  cashList,
  cashListJson,
  cassettes,
  comStatus,
  sessionId,
  statusCode,
  statusDevices,
  verifyInfo,
} from "./reply-handlers.js";
import {
  CancelChangeResultType,
  CashoutResultType,
  ChangeResultType,
  CollectResultType,
  EndReplenishmentFromEntranceResultType,
  EventNotificationStatusResult,
  InventoryResultType,
  LockUnitType,
  OccupyResultType,
  OpenResultType,
  PowerControlType,
  RegisterResultType,
  ReleaseResultType,
  ReplenishmentFromEntranceCancelResultType,
  ResetResultType,
  StartReplenishmentFromEntranceResultType,
  StatusResultType,
  UnlockUnitType,
  UnRegisterResultType,
} from "./result-types.js";

/**
 * How long a POST and its reply may take. Queries answer at once; the machine's own work
 * (dispensing, collecting a full machine, a reset) takes a minute or two; a sale lasts as long
 * as the customer takes to pay, and cutting it short would leave the money in the machine
 * unaccounted for.
 */
export const queryTimeLimitMs = 30_000;
/**
 * Three minutes in milliseconds, above the minute or two the work is expected to take, so that a
 * slow but successful run is not cut off.
 */
export const machineTimeLimitMs = 180_000;
/**
 * Fifteen minutes. Only the change request waits this long; cancelling it runs under the machine
 * limit.
 */
export const saleTimeLimitMs = 900_000;

const Id = new SoapParamType("Id", { optional: true });
const SeqNo = new SoapParamType("SeqNo");
const SessionID = new SoapParamType("SessionID", { optional: true });
/**
 * Same element as `SessionID` but not optional, for occupy and release. Both definitions still
 * list it under the key `SessionID`, so callers find it by the same name in either kind of
 * `ReqEnum`.
 */
const MandatorySessionID = new SoapParamType("SessionID");
const Url = new SoapParamType("Url");
const Port = new SoapParamType("Port", { optional: true });
/**
 * The very descriptor that `CashReqEnum` holds, not a copy, so the change, cashout and collect
 * requests all refer to one object.
 */
const Cash = CashReqEnum.Cash;

/** An unprefixed element whose attribute "type" carries the value. */
function typeElement(name: string, optional = false): SoapParamType {
  // `optional` is false unless passed: "Option", "DestinationType" and "Encryption" are required,
  // while "RequireVerification", "Delay" and "Partial" may be left out.
  return new SoapParamType(name, { namespace: "", attribute: "type", optional });
}

/**
 * The constant's name becomes the `ReqEnum` key wherever it is listed in shorthand, while the
 * element is called "Option". Renaming the constant changes the key callers use, not the request.
 */
const OptionType = typeElement("Option");
const RequireVerification = typeElement("RequireVerification", true);
/**
 * Spread first wherever it is used, because `defineOperation` takes the children with
 * `Object.values`, which keeps insertion order. Id, SeqNo and SessionID therefore lead the
 * declared children; spreading them later would move them.
 */
const sessionChildren = { Id, SeqNo, SessionID };

/**
 * Takes no session descriptor, since its reply is where the session id is read from. The key
 * `UserPWD` and the element "UserPwd" differ in case, and each must keep its own spelling.
 */
export const OpenRequestOperation = defineOperation({
  request: "OpenRequest",
  action: "OpenOperation",
  response: "OpenResponse",
  children: {
    Id,
    SeqNo,
    User: new SoapParamType("User"),
    UserPWD: new SoapParamType("UserPwd"),
    DeviceName: new SoapParamType("DeviceName"),
  },
  replies: { sessionId },
  results: OpenResultType,
  timeLimitMs: queryTimeLimitMs,
});

export const OccupyRequestOperation = defineOperation({
  request: "OccupyRequest",
  action: "OccupyOperation",
  response: "OccupyResponse",
  children: { Id, SeqNo, SessionID: MandatorySessionID },
  results: OccupyResultType,
  timeLimitMs: queryTimeLimitMs,
});

export const ReleaseRequestOperation = defineOperation({
  request: "ReleaseRequest",
  action: "ReleaseOperation",
  response: "ReleaseResponse",
  children: { Id, SeqNo, SessionID: MandatorySessionID },
  results: ReleaseResultType,
  timeLimitMs: queryTimeLimitMs,
});

/**
 * Without `replies`, the definition gets an empty `ResEnum` and an empty handler map, so this
 * operation has no reply keys of its own to read.
 */
export const ChangeRequestOperation = defineOperation({
  request: "ChangeRequest",
  action: "ChangeOperation",
  response: "ChangeResponse",
  children: { ...sessionChildren, Amount: new SoapParamType("Amount"), Cash },
  results: ChangeResultType,
  timeLimitMs: saleTimeLimitMs,
});

/**
 * `OptionType` still appears in this operation's `ReqEnum`, because `defineOperation` spreads
 * `undeclared` into it, but it never enters the child list given to the root descriptor.
 */
export const ChangeCancelRequestOperation = defineOperation({
  request: "ChangeCancelRequest",
  action: "ChangeCancelOperation",
  response: "ChangeCancelResponse",
  children: sessionChildren,
  // Known to the request, yet not among its children: a value of it is not written.
  undeclared: { OptionType },
  results: CancelChangeResultType,
  timeLimitMs: machineTimeLimitMs,
});

/**
 * The declared order comes out as Id, SeqNo, SessionID, Delay, Cash. The reply key `cashJson` is
 * bound to `cashList`, the handler that also serves `collectedCash` and `inventory`.
 */
export const CashoutRequestOperation = defineOperation({
  request: "CashoutRequest",
  action: "CashoutOperation",
  response: "CashoutResponse",
  children: { ...sessionChildren, Delay: typeElement("Delay", true), Cash },
  replies: { cashJson: cashList },
  results: CashoutResultType,
  timeLimitMs: machineTimeLimitMs,
});

export const CollectRequestOperation = defineOperation({
  request: "CollectRequest",
  action: "CollectOperation",
  response: "CollectResponse",
  children: {
    ...sessionChildren,
    OptionType,
    RequireVerification,
    PartialType: typeElement("Partial", true),
    Cash,
  },
  replies: { collectedCash: cashList },
  results: CollectResultType,
  timeLimitMs: machineTimeLimitMs,
});

export const ResetRequestOperation = defineOperation({
  request: "ResetRequest",
  action: "ResetOperation",
  response: "ResetResponse",
  children: sessionChildren,
  results: ResetResultType,
  timeLimitMs: machineTimeLimitMs,
});

export const PowerControlRequestOperation = defineOperation({
  request: "PowerControlRequest",
  action: "PowerControlOperation",
  response: "PowerControlResponse",
  children: { ...sessionChildren, OptionType },
  results: PowerControlType,
  timeLimitMs: machineTimeLimitMs,
});

/**
 * The action is plain "GetStatus", without the "Operation" ending the other actions have, and the
 * request element is "StatusRequest". These strings are independent of the constant's name, so
 * none can be derived from another.
 */
export const GetStatusOperation = defineOperation({
  request: "StatusRequest",
  action: "GetStatus",
  response: "StatusResponse",
  children: { ...sessionChildren, OptionType, RequireVerification },
  replies: { StatusCode: statusCode, StatusDevices: statusDevices, verifyInfo },
  results: StatusResultType,
  timeLimitMs: queryTimeLimitMs,
});

/**
 * Four keys read the same reply in different ways. `cassettes` is called here, once with "2" for
 * the coin key and once with "1" for the notes key, so each key gets a handler made for its own
 * argument.
 */
export const InventoryRequestOperation = defineOperation({
  request: "InventoryRequest",
  action: "InventoryOperation",
  response: "InventoryResponse",
  children: { ...sessionChildren, OptionType },
  replies: {
    inventoryJson: cashListJson,
    inventory: cashList,
    coinInventoryCassettes: cassettes("2"),
    notesInventoryCassettes: cassettes("1"),
  },
  results: InventoryResultType,
  timeLimitMs: queryTimeLimitMs,
});

export const StartReplenishmentFromEntranceRequestOperation = defineOperation({
  request: "StartReplenishmentFromEntranceRequest",
  action: "StartReplenishmentFromEntranceOperation",
  response: "StartReplenishmentFromEntranceResponse",
  children: sessionChildren,
  results: StartReplenishmentFromEntranceResultType,
  timeLimitMs: machineTimeLimitMs,
});

export const EndReplenishmentFromEntranceRequestOperation = defineOperation({
  request: "EndReplenishmentFromEntranceRequest",
  action: "EndReplenishmentFromEntranceOperation",
  response: "EndReplenishmentFromEntranceResponse",
  children: sessionChildren,
  replies: { replenishedCash: cashList },
  results: EndReplenishmentFromEntranceResultType,
  timeLimitMs: machineTimeLimitMs,
});

export const ReplenishmentFromEntranceCancelRequestOperation = defineOperation({
  request: "ReplenishmentFromEntranceCancelRequest",
  action: "ReplenishmentFromEntranceCancelOperation",
  response: "ReplenishmentFromEntranceCancelResponse",
  children: sessionChildren,
  replies: { cashBalance: cashList },
  results: ReplenishmentFromEntranceCancelResultType,
  timeLimitMs: machineTimeLimitMs,
});

/**
 * With `rootAmongChildren` the root descriptor is put first in its own child list, giving Root,
 * Id, SeqNo, SessionID, Url, Port, DestinationType, Encryption. Code that walks the declared
 * children has to step over that first entry, or it would meet the root inside itself.
 */
export const RegisterEventOperation = defineOperation({
  request: "RegisterEventRequest",
  action: "RegisterEventOperation",
  response: "RegisterEventResponse",
  rootAmongChildren: true,
  children: {
    ...sessionChildren,
    Url,
    Port,
    DestinationType: typeElement("DestinationType"),
    Encryption: typeElement("Encryption"),
  },
  results: RegisterResultType,
  timeLimitMs: queryTimeLimitMs,
});

export const UnRegisterEventOperation = defineOperation({
  request: "UnRegisterEventRequest",
  action: "UnRegisterEventOperation",
  response: "UnRegisterEventResponse",
  rootAmongChildren: true,
  children: { ...sessionChildren, Url, Port },
  results: UnRegisterResultType,
  timeLimitMs: queryTimeLimitMs,
});

export const EventNotificationStatusOperation = defineOperation({
  request: "EventNotificationStatusRequest",
  action: "EventNotificationStatusOperation",
  response: "EventNotificationStatusResponse",
  rootAmongChildren: true,
  children: { ...sessionChildren, Url, Port },
  replies: { comStatus },
  results: EventNotificationStatusResult,
  timeLimitMs: queryTimeLimitMs,
});

export const LockUnitRequestOperation = defineOperation({
  request: "LockUnitRequest",
  action: "LockUnitOperation",
  response: "LockUnitResponse",
  children: { ...sessionChildren, OptionType },
  results: LockUnitType,
  timeLimitMs: machineTimeLimitMs,
});

/**
 * The request, action and reply names are written "UnLock", with a capital L, unlike the constant.
 * They are the names exchanged with the recycler, so they must not be aligned with the spelling
 * used in the code.
 */
export const UnlockUnitRequestOperation = defineOperation({
  request: "UnLockUnitRequest",
  action: "UnLockUnitOperation",
  response: "UnLockUnitResponse",
  children: { ...sessionChildren, OptionType },
  results: UnlockUnitType,
  timeLimitMs: machineTimeLimitMs,
});
