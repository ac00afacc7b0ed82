/** Calendar arithmetic in the tablet's local time. */

/** Local midnight of the day `days` before the day of `now`, carried across months and years. */
export function localMidnightDaysBack(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

/** Local midnight that starts the day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return localMidnightDaysBack(date, 0);
}

/** The same local time of day, `days` later (negative: earlier). */
export function addLocalDays(date: Date, days: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}
