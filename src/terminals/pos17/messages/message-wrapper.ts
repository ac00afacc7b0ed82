import { InvalidArgumentError } from "../../../common/invalid-argument.js";
import { asciiText } from "./ascii.js";
import { calcolaLRC, ETX, STX } from "./lrc.js";

/** An application frame: STX, the ASCII payload, ETX and the LRC of all of them. */
export class MessageWrapper {
  readonly lrc: number;

  constructor(readonly payload: Uint8Array) {
    this.lrc = calcolaLRC([STX, ...payload, ETX]);
  }

  toBytes(): Buffer {
    return Buffer.from([STX, ...this.payload, ETX, this.lrc]);
  }

  /** Checks a received frame and unwraps its payload. */
  static fromBytes(bytes: Uint8Array): MessageWrapper {
    if (bytes.length < 3 || bytes[0] !== STX || bytes[bytes.length - 2] !== ETX) {
      throw new InvalidArgumentError("Not an application message");
    }
    if (calcolaLRC(bytes.subarray(0, -1)) !== bytes[bytes.length - 1]) {
      throw new InvalidArgumentError("LRC check not passed.");
    }
    return new MessageWrapper(bytes.subarray(1, -2));
  }

  toString(): string {
    return asciiText(this.payload);
  }
}
