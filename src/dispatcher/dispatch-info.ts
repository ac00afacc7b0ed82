import { readText } from "../common/json-fields.js";
import { asObjectText, JsonText } from "../common/json-text.js";
import { readObject } from "../common/json-typed-fields.js";
import { orderedJson } from "../common/ordered-json.js";
import { Dispatch } from "./dispatch.js";
import { castListString, castMap } from "./lenient-readers.js";
import type { MessageType } from "./message-type.js";

/** The tracking document of one message, stored as JSON text in its record. */
export class DispatchInfo {
  /** The text before the update map's value, written once: the map is all that changes. */
  private head: string | undefined;

  constructor(
    /** The message, its sender and its targets do not change once the document is written. */
    readonly dispatch: Dispatch,
    readonly from: string,
    readonly to: readonly string[],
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

  /** The same message and targets with an update map of its own, to change. */
  copy(): DispatchInfo {
    const copy = new DispatchInfo(this.dispatch, this.from, this.to, new Map(this.updateMap));
    copy.head = this.head;
    return copy;
  }

  /** `orderedJson` of `toJson`, where the members before the update map are written once. */
  toText(): string {
    this.head ??=
      `{"dispatch":${this.dispatch.toText()},"from":${orderedJson(this.from)},` +
      `"to":${orderedJson(this.to)},"updateMap":`;
    return `${this.head}${orderedJson(this.updateMap)}}`;
  }
}
