/** One euro face value: its value in euros and in cents as the recycler writes it. */
export class FaceValueMember {
  constructor(
    readonly name: string,
    readonly euros: number,
    readonly cents: string,
  ) {}

  toString(): string {
    return `FaceValue.${this.name}`;
  }
}

const cents = [50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1];
const members = cents.map((value) => new FaceValueMember(`cent${value}`, value / 100, `${value}`));

/** The fifteen euro face values, from the largest down; looked up by member name. */
export const FaceValue = {
  values: members as readonly FaceValueMember[],
  /** The member named `name` ("cent500"); fails for any other name. */
  from(name: string): FaceValueMember {
    const member = members.find((value) => value.name === name);
    if (member === undefined) throw new RangeError(`FaceValue has no member ${name}`);
    return member;
  },
};
