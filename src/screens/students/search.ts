import type { StudentListRow } from '../../bridge/contract.js';

/** The most rows one search shows; a full page asks the bursar to type more. */
export const SEARCH_LIMIT = 60;
/** Typing waits this long after the last key before it asks the core. */
export const QUIET_MS = 120;

/** The line over the rows: how many matched, or how many of the device's students are shown. */
export function countLine(text: string, rows: number, students: number): string {
  if (text !== '') {
    const matches = `${rows} match${rows === 1 ? '' : 'es'}`;
    return rows === SEARCH_LIMIT ? `${matches}+ (refine to narrow)` : matches;
  }
  const showing = `Showing ${rows} of ${students}`;
  return rows === SEARCH_LIMIT ? `${showing} — type to find others` : showing;
}

/** A row's second line: admission number, level (or a dash) and the classroom when there is one. */
export function studentDetail(student: StudentListRow): string {
  const base = `${student.admission_number ?? ''} · ${student.level_name || '—'}`;
  return student.classroom ? `${base} · ${student.classroom}` : base;
}
