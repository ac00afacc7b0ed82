/**
 * Amounts in currency units and in cents. An amount is taken to two decimals first, so that a
 * product such as 19.99 × 100 = 1998.9999... still gives 1999 cents.
 */
export function amountToCents(amount: number): number {
  return Math.trunc(Number((Number(amount.toFixed(2)) * 100).toFixed(2)));
}

/**
 * The cents of an amount as the VNE machines and the cash system take it: the amount times
 * 100 first, written with two decimals, read back and cut to an integer. So 0.29 gives 29
 * (0.29 × 100 is 28.999...), and 0.299 gives 29 where `amountToCents` gives 30.
 */
export function multipliedCents(amount: number): number {
  return Math.trunc(Number((amount * 100).toFixed(2)));
}

/** The nearest whole cents of an amount; a half goes away from zero. */
export function roundedCents(amount: number): number {
  const cents = amount * 100;
  return Math.sign(cents) * Math.round(Math.abs(cents));
}

/** Cents as an amount in currency units with at most two decimals: 1250 gives 12.5. */
export function centsToAmount(cents: number): number {
  return Number((cents / 100).toFixed(2));
}
