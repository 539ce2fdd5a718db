/*
 * Keeps at most one fee sheet per student as JSON text, written in batches by upsert, parsed again
 * on reading, and ranked by age so a caller can tell whose sheet is missing or oldest.
 */
import { all, get, requireDb, tx } from './database.js';

export interface SheetAge {
  id: string;
  fetched_at: string | null;
}

/** Every student with the age of their cached sheet: those with none first, then the oldest. */
export function studentsBySheetAge(): SheetAge[] {
  // `IS NOT NULL` gives 0 for a student without a fetch time and 1 otherwise, so the missing come
  // first; the id settles ties, which are common because a stored batch shares one time.
  return all<SheetAge>(
    `SELECT s.id AS id, f.fetched_at AS fetched_at
       FROM ref_students s LEFT JOIN ref_fee_sheets f ON f.student_id = s.id
      ORDER BY f.fetched_at IS NOT NULL, f.fetched_at ASC, s.id ASC`,
  );
}

/**
 * Checks each level, since the sheet is untyped: `{ term: { id: 7 } }` gives 7, while a missing
 * term or an id of another type gives null.
 */
function termOf(sheet: unknown): number | string | null {
  if (typeof sheet !== 'object' || sheet === null) return null;
  const term = (sheet as { term?: unknown }).term;
  if (typeof term !== 'object' || term === null) return null;
  const id = (term as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string' ? id : null;
}

const UPSERT_SHEET = `INSERT INTO ref_fee_sheets (student_id, term_id, sheet_json, fetched_at) VALUES (?, ?, ?, ?)
  ON CONFLICT(student_id) DO UPDATE SET
    term_id = excluded.term_id, sheet_json = excluded.sheet_json, fetched_at = excluded.fetched_at`;

/** Replaces each student's sheet, in one transaction with one prepared statement, all stamped with the same time. */
export function storeSheets(sheets: ReadonlyMap<string, unknown>, fetchedAt: string): number {
  return tx(() => {
    const upsert = requireDb().prepare(UPSERT_SHEET);
    for (const [studentId, sheet] of sheets)
      upsert.run(studentId, termOf(sheet), JSON.stringify(sheet), fetchedAt);
    return sheets.size;
  });
}

export interface CachedSheet {
  sheet: unknown;
  fetchedAt: string | null;
}

export function cachedSheet(studentId: string): CachedSheet | null {
  const row = get<{ sheet_json: string | null; fetched_at: string | null }>(
    'SELECT sheet_json, fetched_at FROM ref_fee_sheets WHERE student_id = ?',
    [studentId],
  );
  // No row and a row without JSON both count as no sheet; malformed JSON throws instead.
  if (!row || row.sheet_json === null) return null;
  return { sheet: JSON.parse(row.sheet_json) as unknown, fetchedAt: row.fetched_at };
}
