/*
 * Holds the header fields of a terminal response and their JSON form, which the response classes
 * extend with their own fields. A header built without a result code keeps null there, and then
 * neither the code nor the verdict derived from it appears in the JSON.
 */
import { textOf } from "../../../common/text-form.js";
import { fieldText } from "./payload-fields.js";

export type JsonMap = Record<string, unknown>;

/** The header that every response of the terminal starts with. */
export class MessageResultBase {
  constructor(
    readonly terminalId: string,
    readonly messageCode: string,
    readonly resultCode: string | null = null,
  ) {}

  /** True for the result code "00"; absent with the result code. */
  get result(): boolean | null {
    return this.resultCode === null ? null : this.resultCode === "00";
  }

  /**
   * Takes bytes 10 and 11 as the result code whatever they hold, so it suits only responses that
   * carry one.
   */
  static fromBytes(payload: Uint8Array): MessageResultBase {
    return new MessageResultBase(
      fieldText(payload, 0, 8),
      fieldText(payload, 9, 10),
      fieldText(payload, 10, 12),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { terminalId: this.terminalId, messageCode: this.messageCode };
    if (this.resultCode !== null) {
      json.resultCode = this.resultCode;
      json.result = this.result;
    }
    return json;
  }

  toString(): string {
    return (
      `MessageBase{identificativoTerminale: ${this.terminalId}, codiceMessaggio: ${this.messageCode}, ` +
      `esitoTransazione: ${textOf(this.resultCode)}, esitoPositivo: ${textOf(this.result)}}`
    );
  }
}
