/*
 * Recognises a progress message by its first and last byte alone and exposes the text between
 * them.
 */
import { InvalidArgumentError } from "../../../common/invalid-argument.js";
import { asciiText } from "./ascii.js";

const first = 0x01;
const last = 0x04;

/** A progress message of a working terminal: 0x01, an ASCII text, 0x04. */
export class StateUpdateMessage {
  readonly payload: Uint8Array;

  constructor(bytes: Uint8Array) {
    if (!StateUpdateMessage.isMessaggioStato(bytes)) {
      throw new InvalidArgumentError("Formato del messaggio non valido");
    }
    // A view on the received bytes, not a copy; a message of just the two markers gives an empty
    // text.
    this.payload = bytes.subarray(1, -1);
  }

  static isMessaggioStato(bytes: Uint8Array): boolean {
    return bytes[0] === first && bytes[bytes.length - 1] === last;
  }

  get stateMessage(): string {
    return asciiText(this.payload);
  }
}
