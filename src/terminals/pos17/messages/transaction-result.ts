/*
 * Decodes the payload of a final answer to a payment by fixed byte positions and turns it into the
 * JSON reply. As the base header reports approval or not, the bytes from 12 on are read either as
 * card data and a date or as a message.
 */
import { customDateJson, parseCustomDate } from "./custom-date.js";
import { fieldText } from "./payload-fields.js";
import { type JsonMap, MessageResultBase } from "./result-base.js";

/** The terminal's final answer "E" to a payment request. */
export class MessageTransactionResult extends MessageResultBase {
  constructor(
    header: MessageResultBase,
    readonly cardPan: string | null,
    readonly transactionType: string | null,
    /** Raw DDDhhmm. */
    readonly date: string | null,
    readonly resultMessage: string | null,
    readonly cardType: string,
    readonly idAcquirer: string,
    readonly operationStan: string,
    readonly progressiveNum: string,
  ) {
    super(header.terminalId, header.messageCode, header.resultCode);
  }

  /**
   * The fields from byte 47 on are read for refused payments too, so a payload under 71 bytes does
   * not decode.
   */
  static override fromBytes(payload: Uint8Array): MessageTransactionResult {
    const header = MessageResultBase.fromBytes(payload);
    const approved = header.result === true;
    const date = approved ? fieldText(payload, 40, 47) : null;
    // A date that is no DDDhhmm fails here, before the frame is acknowledged.
    if (date !== null) parseCustomDate(date);
    return new MessageTransactionResult(
      header,
      approved ? fieldText(payload, 12, 31) : null,
      approved ? fieldText(payload, 31, 34) : null,
      date,
      approved ? null : fieldText(payload, 12, 36),
      fieldText(payload, 47, 48),
      fieldText(payload, 48, 59),
      fieldText(payload, 59, 65),
      fieldText(payload, 65, 71),
    );
  }

  /**
   * Card data and message that do not apply stay in the JSON as null; only the date is left out. A
   * raw date "0320930" is day 32 at 09:30, written as 1 February of the current year.
   */
  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      messageType: "transaction",
      cardPan: this.cardPan,
      transactionType: this.transactionType,
      ...(this.date === null ? {} : { date: customDateJson(this.date) }),
      resultMessage: this.resultMessage,
      cardType: this.cardType,
      idAcquirer: this.idAcquirer,
      operationStan: this.operationStan,
      progressiveNum: this.progressiveNum,
    };
  }
}
