/**
 * A member of one of the recycler's enumerations: a name and the integer code the recycler
 * writes. Its text form is the enumeration's name, a point and the member's name.
 */
export class EnumMember<E extends string = string> {
  constructor(
    readonly enumeration: E,
    readonly name: string,
    readonly code: number,
  ) {}

  toString(): string {
    return `${this.enumeration}.${this.name}`;
  }
}

/** A code that no member of an enumeration has. */
export class UnknownCodeError extends RangeError {
  override readonly name = "UnknownCodeError";
}

export interface CodeLookup<E extends string> {
  readonly enumName: E;
  /** The members in their fixed order. */
  readonly values: readonly EnumMember<E>[];
  /** The first member in that order with this code; fails for any other code. */
  from(code: number): EnumMember<E>;
}

export type CodeEnumeration<E extends string, N extends string> = CodeLookup<E> & {
  readonly [K in N]: EnumMember<E>;
};

/**
 * An enumeration from its members in order. Two members may share a code; `from` then gives
 * the first of them.
 */
export function codeEnumeration<const E extends string, const N extends string>(
  enumName: E,
  members: readonly (readonly [N, number])[],
): CodeEnumeration<E, N> {
  const values = members.map(([name, code]) => new EnumMember(enumName, name, code));
  const lookup: CodeLookup<E> = {
    enumName,
    values,
    from(code: number): EnumMember<E> {
      const member = values.find((value) => value.code === code);
      if (member === undefined) {
        throw new UnknownCodeError(`${enumName} has no member with the code ${code}`);
      }
      return member;
    },
  };
  const byName = Object.fromEntries(values.map((member) => [member.name, member]));
  return Object.freeze({ ...byName, ...lookup }) as CodeEnumeration<E, N>;
}
