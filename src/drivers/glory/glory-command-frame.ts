import {
  isJsonObject,
  type JsonObject,
  readOptionalBoolean,
  readOptionalText,
  readText,
  wrongType,
} from "../../common/json-fields.js";
import { asObjectText, type JsonObjectText } from "../../common/json-text.js";

/** The values of a "GLORY" frame that every command reads before it runs. */
export interface GloryCommandFrame {
  readonly deviceId: string;
  /** The command with its own values. */
  readonly data: JsonObject;
  /** The command as it came, for the cash sets whose keys keep the order they were written in. */
  readonly dataText: JsonObjectText;
  /** The recycler model. */
  readonly machine: string;
  /** Recycler credentials; without both no session is used. */
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly noVerify: boolean;
  readonly cassettes: boolean;
}

/** Reads a frame; a frame with a missing or wrongly typed value fails and is dropped unanswered. */
export function readCommandFrame(source: JsonObjectText): GloryCommandFrame {
  const frame = source.value;
  const deviceId = readText(frame, "deviceId");
  const data = frame.data;
  if (!isJsonObject(data)) throw wrongType('"data"', "an object", data);
  return {
    deviceId,
    data,
    dataText: asObjectText(source.member("data")!),
    machine: readText(data, "machine"),
    username: readOptionalText(data, "username") ?? undefined,
    password: readOptionalText(data, "password") ?? undefined,
    noVerify: readOptionalBoolean(data, "noVerify") ?? false,
    cassettes: readOptionalBoolean(data, "cassettes") ?? false,
  };
}

/** The recycler address of a frame whose data names it as text, else undefined. */
export function addressOf(frame: JsonObject): string | undefined {
  const data = frame.data;
  const address = isJsonObject(data) ? data.address : undefined;
  return typeof address === "string" ? address : undefined;
}
