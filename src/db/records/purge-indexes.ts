/**
 * Indexes of the record areas that, before every store, purge their synced records dated up to
 * a cutoff and that are listed by date ranges.
 */
export function purgeIndexes(dateProperty: string): readonly (readonly string[])[] {
  return [["sync", dateProperty], [dateProperty]];
}
