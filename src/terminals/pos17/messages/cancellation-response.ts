/*
 * Decodes the payload of a final answer to a cancellation by fixed byte positions and turns it
 * into the JSON reply. The result code, read first through the base class, decides what the middle
 * of the payload means: card data and a date for "00", a message for anything else. The group that
 * does not apply stays null and is left out of the JSON.
 */
import { customDateJson, parseCustomDate } from "./custom-date.js";
import { fieldText } from "./payload-fields.js";
import { type JsonMap, MessageResultBase } from "./result-base.js";

/** The terminal's final answer "E" to a cancellation request. */
export class MessageCancellationResponse extends MessageResultBase {
  constructor(
    header: MessageResultBase,
    readonly cardPan: string | null,
    readonly transactionType: string | null,
    /** Raw DDDhhmm. */
    readonly date: string | null,
    readonly resultMessage: string | null,
    readonly idAcquirer: string,
    readonly stanOperation: string,
    readonly progressiveNum: string,
    readonly actionCode: string,
  ) {
    super(header.terminalId, header.messageCode, header.resultCode);
  }

  /**
   * The approved and refused layouts overlap from byte 13, so just one of them is read. The fields
   * from byte 49 on are read in both cases, so even a refused answer must have at least 75 bytes
   * to decode.
   */
  static override fromBytes(payload: Uint8Array): MessageCancellationResponse {
    const header = MessageResultBase.fromBytes(payload);
    const approved = header.result === true;
    const date = approved ? fieldText(payload, 41, 48) : null;
    // A date that is no DDDhhmm fails here, before the frame is acknowledged.
    if (date !== null) parseCustomDate(date);
    return new MessageCancellationResponse(
      header,
      approved ? fieldText(payload, 13, 32) : null,
      approved ? fieldText(payload, 32, 35) : null,
      date,
      approved ? null : fieldText(payload, 13, 37),
      fieldText(payload, 49, 60),
      fieldText(payload, 60, 66),
      fieldText(payload, 66, 72),
      fieldText(payload, 72, 75),
    );
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      messageType: "cancellation",
      ...presentMembers({
        cardPan: this.cardPan,
        transactionType: this.transactionType,
        date: this.date === null ? null : customDateJson(this.date),
        resultMessage: this.resultMessage,
      }),
      idAcquirer: this.idAcquirer,
      stanOperation: this.stanOperation,
      progressiveNum: this.progressiveNum,
      actionCode: this.actionCode,
    };
  }
}

function presentMembers(members: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== null));
}
