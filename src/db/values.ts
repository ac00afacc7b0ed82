import { ObjectId } from "bson";

/** The kinds of single values a property or a list element can hold. */
export type ScalarType =
  "text" | "integer" | "real" | "boolean" | "timestamp" | "objectId" | "uuid";

/** The application-side type of each kind. */
export interface ScalarTypes {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  timestamp: Date;
  objectId: ObjectId;
  uuid: string;
}

/** A stored value; a timestamp beyond 2^53 microseconds is bound as a bigint, read as a number. */
export type SqlValue = string | number | bigint | null;

/** How one kind is checked, stored in a column and read back. */
export interface ScalarCodec {
  /** The column type of a STRICT table. */
  readonly sqlType: "TEXT" | "INTEGER" | "REAL";
  /** Says what a value must be, for error messages ("a text"). */
  readonly expected: string;
  /** Whether <, <=, > and >= compare values of this kind. */
  readonly ordered: boolean;
  /** The stored value that an upgrade gives existing rows for a new property without default. */
  readonly zero: SqlValue;
  accepts(value: unknown): boolean;
  encode(value: never): SqlValue;
  decode(stored: SqlValue): unknown;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isUuid(value: unknown): value is string {
  return typeof value === "string" && uuidPattern.test(value);
}

export const codecs: Readonly<Record<ScalarType, ScalarCodec>> = {
  text: {
    sqlType: "TEXT",
    expected: "a text",
    ordered: true,
    zero: "",
    accepts: (value) => typeof value === "string",
    encode: (value: string) => value,
    decode: (stored) => stored,
  },
  integer: {
    sqlType: "INTEGER",
    expected: "an integer",
    ordered: true,
    zero: 0,
    accepts: (value) => Number.isSafeInteger(value),
    encode: (value: number) => value,
    decode: (stored) => stored,
  },
  real: {
    sqlType: "REAL",
    expected: "a number",
    ordered: true,
    zero: 0,
    accepts: (value) => typeof value === "number" && !Number.isNaN(value),
    encode: (value: number) => value,
    decode: (stored) => stored,
  },
  boolean: {
    sqlType: "INTEGER",
    expected: "a truth value",
    ordered: false,
    zero: 0,
    accepts: (value) => typeof value === "boolean",
    encode: (value: boolean) => (value ? 1 : 0),
    decode: (stored) => stored === 1,
  },
  // Microseconds since the epoch, UTC; a Date carries milliseconds. Beyond 2^53 microseconds
  // (before 1685, after 2255) a number is no longer exact, so those go in as bigints; read back
  // as the nearest number, they are off by far less than half a millisecond.
  timestamp: {
    sqlType: "INTEGER",
    expected: "a valid Date",
    ordered: true,
    zero: 0,
    accepts: (value) => value instanceof Date && !Number.isNaN(value.getTime()),
    encode: (value: Date) => {
      const microseconds = value.getTime() * 1000;
      return Number.isSafeInteger(microseconds) ? microseconds : BigInt(value.getTime()) * 1000n;
    },
    decode: (stored) => new Date(Math.round(Number(stored) / 1000)),
  },
  objectId: {
    sqlType: "TEXT",
    expected: "an ObjectId",
    ordered: false,
    zero: "000000000000000000000000",
    accepts: (value) => value instanceof ObjectId,
    encode: (value: ObjectId) => value.toHexString(),
    decode: (stored) => ObjectId.createFromHexString(stored as string),
  },
  uuid: {
    sqlType: "TEXT",
    expected: "a UUID text",
    ordered: false,
    zero: "00000000-0000-0000-0000-000000000000",
    accepts: isUuid,
    encode: (value: string) => value.toLowerCase(),
    decode: (stored) => stored,
  },
};

/** A short description of a value for error messages. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === "string")
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "an invalid Date" : "a Date";
  if (Array.isArray(value)) return "a list";
  return `a ${value.constructor?.name ?? "object"}`;
}

/**
 * Checks a value against a kind and gives its stored form; `label` names the property or the
 * query argument in the error.
 */
export function encodeScalar(
  type: ScalarType,
  optional: boolean,
  value: unknown,
  label: string,
): SqlValue {
  if (value === null || value === undefined) {
    if (optional) return null;
    throw new TypeError(`${label} must not be null`);
  }
  const codec = codecs[type];
  if (!codec.accepts(value)) {
    throw new TypeError(`${label} must be ${codec.expected}, not ${describeValue(value)}`);
  }
  return codec.encode(value as never);
}

export function decodeScalar(type: ScalarType, stored: SqlValue): unknown {
  return stored === null ? null : codecs[type].decode(stored);
}
