/*
 * Turns one IPv4 address into the host range of its /24 subnet and walks that range. The solver
 * fixes both ends when built, and each `iterate` starts a new walk, where `moveNext` must return
 * true before `current` is read.
 */
import { AssignableIP } from "./assignable-ip.js";

/** Walks a range of addresses upwards, first and last included. */
export class AssignableIPIterator {
  private position: number;
  private currentIp: AssignableIP | undefined;

  constructor(
    first: AssignableIP,
    private readonly last: AssignableIP,
  ) {
    this.position = first.value;
  }

  moveNext(): boolean {
    // After the last address `position` is one past the end, so further calls keep returning
    // false.
    if (this.position > this.last.value) return false;
    this.currentIp = new AssignableIP(this.position);
    this.position++;
    return true;
  }

  get current(): AssignableIP {
    if (this.currentIp === undefined) throw new Error("moveNext has not given an address yet");
    return this.currentIp;
  }
}

/** The host addresses .1 to .254 of the /24 subnet of an address. */
export class RangeSolver {
  readonly range: readonly [first: AssignableIP, last: AssignableIP];

  constructor(address: string) {
    this.range = RangeSolver._easyIpRange(address);
  }

  get first(): AssignableIP {
    return this.range[0];
  }

  get last(): AssignableIP {
    return this.range[1];
  }

  iterate(): AssignableIPIterator {
    return new AssignableIPIterator(this.first, this.last);
  }

  private static _easyIpRange(address: string): [AssignableIP, AssignableIP] {
    const own = AssignableIP.parse(address);
    const network = own.minus(own.value & 0xff);
    return [network.plus(1), network.plus(254)];
  }
}
