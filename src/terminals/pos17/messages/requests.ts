import { asciiBytes } from "./ascii.js";

/** Left-filled with "0" up to `width`; a longer value goes in whole, never cut. */
function padded(value: string, width: number): string {
  return value.padStart(width, "0");
}

/** A payment of `amountInCent` on the terminal `terminalId`. */
export class MessagePaymentRequest {
  readonly fixedGroup = "00000000";
  readonly fixedFlag = "0";

  constructor(
    readonly terminalId: string,
    readonly amountInCent: string,
  ) {}

  toBytes(): Buffer {
    return asciiBytes(
      `${padded(this.terminalId, 8)}0P${this.fixedGroup}0000${this.fixedFlag}` +
        `${padded(this.amountInCent, 8)}00000000`,
    );
  }
}

/** Asks the terminal for its status. */
export class MessageStateRequest {
  constructor(readonly terminalId: string) {}

  toBytes(): Buffer {
    return asciiBytes(`${padded(this.terminalId, 8)}0s`);
  }
}

export class CreditRequest {
  constructor(
    readonly terminalId: string,
    readonly posId: string,
    readonly amountInCent: string,
  ) {}

  toBytes(): Buffer {
    return asciiBytes(
      `${padded(this.terminalId, 8)}0A${padded(this.posId, 8)}00${padded(this.amountInCent, 8)}0`,
    );
  }
}

/** Cancels the operation that the terminal numbered `operationStan`. */
export class MessageCancellationRequest {
  constructor(
    readonly terminalId: string,
    readonly posId: string,
    readonly operationStan: string,
  ) {}

  toBytes(): Buffer {
    return asciiBytes(
      `${padded(this.terminalId, 8)}0S${padded(this.posId, 8)}${this.operationStan}00`,
    );
  }
}
