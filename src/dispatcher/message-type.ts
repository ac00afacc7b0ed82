/** The kinds of dispatcher message, written and read by member name. */
export class MessageType {
  static readonly acknowledge = new MessageType("acknowledge");
  static readonly acceptance = new MessageType("acceptance");
  static readonly rejection = new MessageType("rejection");
  static readonly payload = new MessageType("payload");
  static readonly notReachable = new MessageType("notReachable");
  static readonly completion = new MessageType("completion");
  static readonly finalRejection = new MessageType("finalRejection");
  static readonly finalCompletion = new MessageType("finalCompletion");
  static readonly unableToSend = new MessageType("unableToSend");

  /**
   * Static fields initialise in written order, so this list must stay below the members, or it
   * would hold undefined. A new member must be added here too, or `from` throws for its name.
   */
  static readonly values: readonly MessageType[] = [
    MessageType.acknowledge,
    MessageType.acceptance,
    MessageType.rejection,
    MessageType.payload,
    MessageType.notReachable,
    MessageType.completion,
    MessageType.finalRejection,
    MessageType.finalCompletion,
    MessageType.unableToSend,
  ];

  /**
   * Private, so no other code makes a second instance of a kind; callers compare members with ===
   * and `includes`.
   */
  private constructor(readonly name: string) {}

  /** The member whose name is exactly `name`. */
  static from(name: string): MessageType {
    const member = MessageType.values.find((type) => type.name === name);
    if (member === undefined) throw new RangeError(`No message type is named "${name}"`);
    return member;
  }

  /**
   * JSON.stringify calls this, so acceptance is written as "acceptance", which `from` reads back
   * to the same instance.
   */
  toJSON(): string {
    return this.name;
  }

  /**
   * For log texts, as in "MessageType.rejection"; `from` refuses this prefixed form.
   */
  toString(): string {
    return `MessageType.${this.name}`;
  }
}
