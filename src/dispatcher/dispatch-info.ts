import { readText } from "../common/json-fields.js";
import { asObjectText, JsonText } from "../common/json-text.js";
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

  static fromJson(json: JsonText): DispatchInfo {
    const document = asObjectText(json, "A tracking document");
    readObject(document.value, "dispatch");
    const dispatch = Dispatch.fromJson(document.member("dispatch")!);
    const from = readText(document.value, "from");
    const to = castListString(document.value.to, '"to"');
    return new DispatchInfo(dispatch, from, to, castMap(document));
  }

  /** Reads a stored document: the message as it was sent, the update map in written order. */
  static fromText(text: string): DispatchInfo {
    return DispatchInfo.fromJson(JsonText.parse(text));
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
