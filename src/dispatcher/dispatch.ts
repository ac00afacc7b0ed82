import {
  isJsonObject,
  readOptionalText,
  readText,
  readTextList,
  wrongType,
} from "../common/json-fields.js";
import { asObjectText, JsonText } from "../common/json-text.js";
import { orderedJson } from "../common/ordered-json.js";
import { fixDate, handleBool } from "./lenient-readers.js";
import { MessageType } from "./message-type.js";

export interface DispatchOptions {
  readonly recipients?: string[] | null;
  readonly payload?: unknown;
  readonly messageType?: MessageType;
  readonly needStatusUpdate?: boolean;
  readonly broadcast?: boolean;
  readonly pingOnly?: boolean;
  readonly date?: Date | null;
}

/** A device-to-device message of the dispatcher, as it travels over the hub. */
export class Dispatch {
  readonly type = "DISPATCHER_SERVICE";
  /** Target device ids; an empty id stands for every registered device but the sender. */
  recipients: string[] | null;
  /** Read from a message: its text as sent, which is delivered and stored as it came. */
  payload: unknown;
  messageType: MessageType;
  needStatusUpdate: boolean;
  broadcast: boolean;
  pingOnly: boolean;
  date: Date | null;
  /** In statuses: the answers collected so far, device id to type, in order of first answer. */
  updateMap = new Map<string, MessageType>();

  constructor(
    public dispatcherType: string,
    public fromDeviceId: string | null,
    public payloadType: string | null,
    public timestampId: string | null,
    options: DispatchOptions = {},
  ) {
    this.recipients = options.recipients ?? null;
    this.payload = options.payload ?? null;
    this.messageType = options.messageType ?? MessageType.payload;
    this.needStatusUpdate = options.needStatusUpdate ?? false;
    this.broadcast = options.broadcast ?? false;
    this.pingOnly = options.pingOnly ?? false;
    this.date = options.date ?? null;
  }

  /**
   * Reads a message; the first key that fails its rule makes the whole message invalid. The
   * flags and the date are read from their text, where a real 1.0 is no integer 1.
   */
  static fromJson(message: JsonText): Dispatch {
    const json = asObjectText(message, "A dispatcher message").value;
    const members = message.members();
    const dispatcherType = readText(json, "dispatcherType");
    const timestampId = readOptionalText(json, "timestampId");
    const fromDeviceId = readOptionalText(json, "fromDeviceId");
    const recipients = readTextList(json, "recipients");
    const payload = (json.payload ?? null) === null ? null : members.get("payload")!;
    const payloadType = readOptionalText(json, "payloadType");
    const messageType = MessageType.from(readText(json, "messageType"));
    const needStatusUpdate = flag(members.get("needStatusUpdate"));
    const pingOnly = flag(members.get("pingOnly"));
    const remoteResource = json.remoteResource ?? null;
    if (remoteResource !== null) throw wrongType('"remoteResource"', "null", remoteResource);
    const broadcast = flag(members.get("broadcast"));
    const date = dateOf(members.get("date"));
    return new Dispatch(dispatcherType, fromDeviceId, payloadType, timestampId, {
      recipients,
      payload,
      messageType,
      needStatusUpdate,
      broadcast,
      pingOnly,
      date,
    });
  }

  /** Reads a message from its JSON text. */
  static fromText(text: string): Dispatch {
    return Dispatch.fromJson(JsonText.parse(text));
  }

  /** The JSON form; the update map stays a `Map`, which `orderedJson` writes in its order. */
  toJson(): Record<string, unknown> {
    return {
      dispatcherType: this.dispatcherType,
      fromDeviceId: this.fromDeviceId,
      recipients: this.recipients,
      payload: this.payload,
      ...(this.payloadType === null ? {} : { payloadType: this.payloadType }),
      messageType: this.messageType.name,
      needStatusUpdate: this.needStatusUpdate,
      broadcast: this.broadcast,
      pingOnly: this.pingOnly,
      type: this.type,
      timestampId: this.timestampId,
      updateMap: this.updateMap,
      ...(this.date === null ? {} : { date: this.date.getTime() }),
    };
  }

  /** The JSON text that the hub sends. */
  toText(): string {
    return orderedJson(this.toJson());
  }

  /** The payload's own "type" when the payload is an object that holds a text there. */
  get payloadOwnType(): string | null {
    const payload = this.payload instanceof JsonText ? this.payload.value : this.payload;
    const type = isJsonObject(payload) ? payload.type : undefined;
    return typeof type === "string" ? type : null;
  }
}

function flag(member: JsonText | undefined): boolean {
  return handleBool(member?.value, member?.isRealLiteral);
}

function dateOf(member: JsonText | undefined): Date | null {
  return fixDate(member?.value, member?.isRealLiteral);
}
