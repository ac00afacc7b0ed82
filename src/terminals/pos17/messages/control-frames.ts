import { calcolaLRC, ETX } from "./lrc.js";

/** A three-byte control frame: the control byte, ETX and the LRC of the two. */
function controlFrame(control: number): Buffer {
  return Buffer.from([control, ETX, calcolaLRC([control, ETX])]);
}

const ackBytes = controlFrame(0x06);
const nakBytes = controlFrame(0x15);

/** The terminal's and our acknowledgement of a frame. */
export class MessageAck {
  static create(): MessageAck {
    return new MessageAck();
  }

  toBytes(): Buffer {
    return Buffer.from(ackBytes);
  }
}

/** Whether a received chunk is exactly the ACK frame. */
export function isAck(bytes: Uint8Array): boolean {
  return ackBytes.equals(bytes);
}

/** Whether a received chunk is exactly the NAK frame. */
export function isNak(bytes: Uint8Array): boolean {
  return nakBytes.equals(bytes);
}
