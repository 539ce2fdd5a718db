/** The device's own calendar date (not the UTC date) as YYYY-MM-DD. */
export function todayIso(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function localMidnight(date: string, offsetDays = 0): Date {
  const parts = ISO_DATE.exec(date);
  const at = parts ? new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]) + offsetDays) : null;
  if (!parts || !at || Number.isNaN(at.getTime()) || (offsetDays === 0 && todayIso(at) !== date)) {
    // Quoted back only when short: a screen shows the sentence, not a page of pasted text.
    const typed = date.length <= 40 ? `"${date}"` : 'That';
    throw new Error(`${typed} is not a date. Dates are written YYYY-MM-DD.`);
  }
  return at;
}

/** 1 for Monday up to 7 for Sunday, the form of the server's `w1` to `w7` meal rules. */
export function isoWeekday(date: string): number {
  const weekday = localMidnight(date).getDay();
  return weekday === 0 ? 7 : weekday;
}

/**
 * The UTC times at which a local calendar day starts and the next one starts. Sale times are stored
 * in UTC with the same fixed width, so comparing them as text against these bounds finds the day's sales.
 */
export function localDayBounds(date: string): [start: string, end: string] {
  return [localMidnight(date).toISOString(), localMidnight(date, 1).toISOString()];
}
