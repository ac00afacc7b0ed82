/** Calendar arithmetic in the tablet's local time. */

/** Local midnight of the day `days` before the day of `now`, carried across months and years. */
export function localMidnightDaysBack(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

/** Local midnight that starts the day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return localMidnightDaysBack(date, 0);
}
