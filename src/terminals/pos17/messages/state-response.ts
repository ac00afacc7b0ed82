/*
 * Decodes the answer to a status request and writes it as JSON, with the status digit also put
 * into words. It passes no result code to the base class, so the JSON has neither a result code
 * nor a result.
 */
import { fieldDigit, fieldText } from "./payload-fields.js";
import { type JsonMap, MessageResultBase } from "./result-base.js";

const terminalStatusTexts = [
  "Terminal not configured",
  "Terminal configured/no DLL",
  "Terminal operational (after DLL)",
  "Terminal out of sync (perform manual reboot)",
  "KMPB and/or KPOS keys corrupted (perform first DLL)",
  "Manual DLL requested",
  "Software Upload requested",
];

/** The terminal's answer "s" to a status request; its header has no result code. */
export class MessageStateResponse extends MessageResultBase {
  constructor(
    terminalId: string,
    messageCode: string,
    readonly dateTime: string,
    readonly terminalStatus: number,
    readonly releases: string,
  ) {
    super(terminalId, messageCode);
  }

  /**
   * Reads the header fields itself, because the base decoder would take bytes 10 and 11 for a
   * result code. The releases run from byte 31 to the end and are empty for a payload of exactly
   * 31 bytes.
   */
  static override fromBytes(payload: Uint8Array): MessageStateResponse {
    return new MessageStateResponse(
      fieldText(payload, 0, 8),
      fieldText(payload, 9, 10),
      fieldText(payload, 20, 30),
      fieldDigit(payload, 30),
      fieldText(payload, 31, payload.length),
    );
  }

  get terminalStatusMessage(): string {
    // The digit is the index into the list: 2 gives the operational text, while 7 to 9 have no
    // entry and fall back.
    return terminalStatusTexts[this.terminalStatus] ?? "Unknown status code";
  }

  override toJson(): JsonMap {
    return {
      ...super.toJson(),
      messageType: "status",
      terminalId: this.terminalId,
      terminalStatus: this.terminalStatus,
      terminalStatusMessage: this.terminalStatusMessage,
      dateTime: this.dateTime,
      releases: this.releases,
    };
  }
}
