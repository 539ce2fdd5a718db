import type { Term } from '../fees/model.js';

/**
 * The school year runs September to July in three terms. From today's date this gives the
 * three terms of last year and of this year, with today's term the current one.
 */
export function buildTerms(today: string, updatedAt: string): Term[] {
  const [yearText, monthText] = today.split('-');
  const year = Number(yearText);
  const month = Number(monthText);
  const startYear = month >= 9 ? year : year - 1;
  const period = month >= 9 ? 1 : month <= 4 ? 2 : 3;
  const terms: Term[] = [];
  for (const [offset, first] of [
    [0, startYear - 1],
    [3, startYear],
  ] as const) {
    const label = `${first}/${first + 1}`;
    const dates: readonly [string, string][] = [
      [`${first}-09-09`, `${first}-12-18`],
      [`${first + 1}-01-08`, `${first + 1}-04-10`],
      [`${first + 1}-04-29`, `${first + 1}-07-31`],
    ];
    dates.forEach(([starts, ends], index) => {
      terms.push({
        id: offset + index + 1,
        academic_year: label,
        period: index + 1,
        is_current: first === startYear && index + 1 === period,
        starts_on: starts,
        ends_on: ends,
        updated_at: updatedAt,
      });
    });
  }
  return terms;
}

/** The Monday on or after a date (YYYY-MM-DD), when a canteen plan bought today starts. */
export function nextMonday(date: string): string {
  const day = new Date(`${date}T12:00:00Z`);
  const weekday = day.getUTCDay();
  const ahead = (8 - weekday) % 7;
  day.setUTCDate(day.getUTCDate() + ahead);
  return day.toISOString().slice(0, 10);
}
