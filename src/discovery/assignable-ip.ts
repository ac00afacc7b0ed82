import { FormatException } from "../common/format-exception.js";

/** Dotted text of a 32-bit address value. */
export function int2ip(value: number): string {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join(".");
}

const dotted = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The value of a dotted IPv4 address text. */
export function ip2int(address: string): number {
  const octets = dotted.exec(address)?.slice(1).map(Number);
  if (octets === undefined || octets.some((octet) => octet > 255)) {
    throw new FormatException("Invalid IPv4 address", address);
  }
  return octets.reduce((value, octet) => value * 256 + octet, 0);
}

/** An IPv4 address, held as dotted text and as its value. */
export class AssignableIP {
  readonly address: string;

  constructor(readonly value: number) {
    this.address = int2ip(value);
  }

  static parse(address: string): AssignableIP {
    return new AssignableIP(ip2int(address));
  }

  /** The address that many steps further. */
  plus(steps: number): AssignableIP {
    return new AssignableIP(this.value + steps);
  }

  /** The address that many steps back. */
  minus(steps: number): AssignableIP {
    return new AssignableIP(this.value - steps);
  }

  toString(): string {
    return this.address;
  }
}
