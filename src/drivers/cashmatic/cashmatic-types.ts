/** The kind of a denomination, by its name on the wire. */
export type CashMaticDevIdType = "note" | "coin";

export const CashMaticDevIdType = {
  /** A name that matches no member fails. */
  fromName(name: string): CashMaticDevIdType {
    if (name === "note" || name === "coin") return name;
    throw new RangeError(`"${name}" is no denomination type (note, coin)`);
  },
};

const routingTypes = ["recycle", "cashbox", "disappeared", "na"] as const;

/** Where the machine routes a denomination's pieces. */
export type RoutingType = (typeof routingTypes)[number];

export const RoutingType = {
  /** A name that matches no member gives "na". */
  fromName(name: string): RoutingType {
    return routingTypes.find((member) => member === name) ?? "na";
  },
};

/** The member names of the machine's reply codes; the code is the index. */
const responseErrorNames = [
  "noError",
  "unknownRequest",
  "invalidParameters",
  "cannotProcessCommand",
  "otherOperation",
  "noOperationActive",
  "deviceError",
  "userNotAllowed",
  "noDenomination",
  "userAlreadyExists",
  "databaseError",
  "userNotFound",
  "userInvalidPassword",
  "deviceNotActive",
  "moduleNotActive",
  "deviceAlreadyActive",
  "invalidCode",
  "noActivationRequired",
] as const;

/** A machine reply code, by its member name. */
export type CashMaticResponseErrorType = (typeof responseErrorNames)[number];

export const CashMaticResponseErrorType = {
  /** The codes that the driver tells apart. */
  noError: 0,
  otherOperation: 4,

  /** The member of a reply code; a code that matches no member fails. */
  from(code: number): CashMaticResponseErrorType {
    const name = Number.isInteger(code) ? responseErrorNames[code] : undefined;
    if (name === undefined) throw new RangeError(`${code} is no CashMatic reply code`);
    return name;
  },
} as const;
