import {
  isJsonObject,
  type JsonObject,
  readOptionalInteger,
  readOptionalText,
  readText,
  wrongType,
} from "../../common/json-fields.js";
import { multipliedCents } from "../../common/money.js";
import { parseStrictInt } from "../../common/strict-number.js";

/** A "VNE-AUTOMATIC-CASH" frame with every field of its "data" read and converted. */
export interface AutoCashFrame {
  readonly deviceId: string;
  /** The machine's base address, scheme, host and port. */
  readonly address: string;
  readonly command: string | null;
  readonly login: string | null;
  readonly password: string | null;
  readonly userLevel: number | null;
  readonly full: number | null;
  readonly restart: number | null;
  readonly resetPeripheral: number | null;
  readonly taglio: string | null;
  readonly refundable: number | null;
  readonly pettycash: number | null;
  readonly acceptAll: number;
  readonly transactionId: string | null;
  readonly waitTimeout: number | null;
  readonly openPort: number;
  readonly refillObj: JsonObject;
  readonly configObj: JsonObject;
  /** "amount" in whole cents; null unless it was a number. */
  readonly importo: number | null;
  readonly tipoAnnullamento: number | null;
  readonly manualPolling: number | null;
  readonly dateFrom: number | null;
  readonly dateTo: number | null;
}

/**
 * Reads a frame before any command runs. A missing "deviceId" or "address", or a field of a
 * type its conversion refuses, fails: the frame is dropped without a reply.
 */
export function readAutoCashFrame(frame: JsonObject): AutoCashFrame {
  const data = frame.data;
  if (!isJsonObject(data)) throw wrongType('"data"', "an object", data);
  const converted = (key: string) => handleInt(data[key], key);
  return {
    deviceId: readText(frame, "deviceId"),
    address: readText(data, "address"),
    command: readOptionalText(data, "command"),
    login: readOptionalText(data, "login"),
    password: readOptionalText(data, "password"),
    userLevel: converted("userLevel"),
    full: converted("full"),
    restart: converted("restart"),
    resetPeripheral: readOptionalInteger(data, "resetPeripheral"),
    taglio: readOptionalText(data, "taglio"),
    refundable: converted("refundable"),
    pettycash: converted("pettycash"),
    acceptAll: converted("acceptAll") ?? 1,
    transactionId: readOptionalText(data, "transactionId"),
    waitTimeout: converted("waitTimeout"),
    openPort: readOptionalInteger(data, "openPort") ?? 1,
    refillObj: objectOrEmpty(data, "refillObj"),
    configObj: objectOrEmpty(data, "configObj"),
    importo: typeof data.amount === "number" ? multipliedCents(data.amount) : null,
    tipoAnnullamento: converted("tipo_annullamento"),
    manualPolling: converted("manualPolling"),
    dateFrom: converted("dateFrom"),
    dateTo: converted("dateTo"),
  };
}

/**
 * The integer conversion of the frame's fields: an integer stays, another number is cut, a
 * text holding a decimal integer is read (any other text reads as absent), absent and null stay
 * absent. Any other type, or a number beyond what an integer holds exactly, is refused.
 */
export function handleInt(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return parseStrictInt(value);
  const cut = typeof value === "number" ? Math.trunc(value) : Number.NaN;
  if (!Number.isSafeInteger(cut)) throw wrongType(`"${key}"`, "an integer", value);
  return cut;
}

function objectOrEmpty(data: JsonObject, key: string): JsonObject {
  const value = data[key] ?? {};
  if (!isJsonObject(value)) throw wrongType(`"${key}"`, "an object", value);
  return value;
}
