import { isJsonObject, type JsonObject, readText, wrongType } from "../common/json-fields.js";
import { parseJsonNotingReals } from "../common/json-real-literals.js";
import { readObject } from "../common/json-typed-fields.js";
import { orderedJson } from "../common/ordered-json.js";
import { Dispatch } from "./dispatch.js";
import { castListString, castMap } from "./lenient-readers.js";
import type { MessageType } from "./message-type.js";

/** The tracking document of one message, stored as JSON text in its record. */
export class DispatchInfo {
  constructor(
    readonly dispatch: Dispatch,
    readonly from: string,
    readonly to: string[],
    /** The latest answer or failure of each device, in the order devices first appeared. */
    readonly updateMap: Map<string, MessageType>,
  ) {}

  static fromJson(json: JsonObject): DispatchInfo {
    const dispatch = Dispatch.fromJson(readObject(json, "dispatch"));
    const from = readText(json, "from");
    const to = castListString(json.to, '"to"');
    return new DispatchInfo(dispatch, from, to, castMap(json));
  }

  /** Reads a stored document, keeping the written order of its update map. */
  static fromText(text: string): DispatchInfo {
    const json = parseJsonNotingReals(text);
    if (!isJsonObject(json)) throw wrongType("A tracking document", "an object", json);
    return DispatchInfo.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return {
      dispatch: this.dispatch.toJson(),
      from: this.from,
      to: this.to,
      updateMap: this.updateMap,
    };
  }

  toText(): string {
    return orderedJson(this.toJson());
  }
}
