import { realText } from "../../common/text-form.js";

const faceValueCents = [
  50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1,
] as const;

/** One of the 15 euro face values, named "cent" followed by its value in cents. */
export class CashMaticFaceValue {
  private static readonly byName = new Map(
    faceValueCents.map((cents) => {
      const faceValue = new CashMaticFaceValue(cents);
      return [faceValue.name, faceValue];
    }),
  );

  /** "cent50000" */
  readonly name: string;
  /** "50000" */
  readonly centsText: string;

  private constructor(private readonly cents: number) {
    this.centsText = String(cents);
    this.name = `cent${this.centsText}`;
  }

  /** The face value of an amount in cents, looked up by name; any other amount fails. */
  static ofCents(cents: number): CashMaticFaceValue {
    const faceValue = CashMaticFaceValue.byName.get(`cent${cents}`);
    if (faceValue === undefined) throw new RangeError(`${cents} cents is no face value`);
    return faceValue;
  }

  /** The euro value as a real number with at least one decimal: "500.0", "0.5", "0.05". */
  get valueString(): string {
    return realText(this.cents / 100);
  }
}
