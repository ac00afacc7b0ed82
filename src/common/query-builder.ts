/** Conditions joined by AND, each value bound as the next positional parameter. */
export class QueryBuilder {
  readonly args: unknown[] = [];
  private readonly conditions: string[] = [];

  where(comparison: string, value: unknown): this {
    this.conditions.push(`${comparison} $${this.args.length}`);
    this.args.push(value);
    return this;
  }

  text(suffix = ""): string {
    return [this.conditions.join(" AND "), suffix].filter((part) => part !== "").join(" ");
  }
}
