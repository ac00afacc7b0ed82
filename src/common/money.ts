/**
 * Amounts in currency units and in cents. An amount is taken to two decimals first, so that a
 * product such as 19.99 × 100 = 1998.9999... still gives 1999 cents.
 */
export function amountToCents(amount: number): number {
  return Math.trunc(Number((Number(amount.toFixed(2)) * 100).toFixed(2)));
}

/** Cents as an amount in currency units with at most two decimals: 1250 gives 12.5. */
export function centsToAmount(cents: number): number {
  return Number((cents / 100).toFixed(2));
}
