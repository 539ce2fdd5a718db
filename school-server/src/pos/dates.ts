/** Plain calendar dates (YYYY-MM-DD), worked in UTC so no zone shifts a day. */

export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** 1 for Monday up to 7 for Sunday, as the `w1`..`w7` meal-choice keys count them. */
export function isoWeekday(date: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** The calendar day of an instant in this machine's local zone: menus are planned by the school's own day. */
export function localDateOf(isoTime: string): string {
  const when = new Date(isoTime);
  const month = String(when.getMonth() + 1).padStart(2, '0');
  const day = String(when.getDate()).padStart(2, '0');
  return `${when.getFullYear()}-${month}-${day}`;
}
