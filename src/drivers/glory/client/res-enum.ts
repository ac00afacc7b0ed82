import type { Element } from "@xmldom/xmldom";

/** A reply key of an operation; `T` is what its handler reads from the reply. */
export class ResEnum<T = unknown> {
  // Ties the key to its value type; never read.
  declare private readonly valueType: T;

  constructor(readonly value: string) {}

  toString(): string {
    return this.value;
  }
}

/** Reads one reply key's value from the reply's Body element. */
export type ReplyHandler<T = unknown> = (body: Element) => T;

/** An operation's reply keys with their handlers, in the order they are read. */
export type ReplyHandlers = ReadonlyMap<ResEnum, ReplyHandler>;
