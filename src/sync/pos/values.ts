import { requireDb } from '../../db/database.js';

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list field; a missing list, or anything in it that is not a record, counts as nothing. */
export function recordsOf(source: Json, field: string): Json[] {
  const list = source[field];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The server's flags: anything present that is not false, zero, null or empty text counts as set. */
export function flag(value: unknown): 1 | 0 {
  return value === undefined || value === null || value === false || value === 0 || value === '' ? 0 : 1;
}

/** Text or a number as text; anything else, and empty text, is absent. */
export function presentText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Plain inserts of many rows with one prepared statement, for tables that have no key to upsert on. */
export function insertAll(table: string, columns: readonly string[], rows: readonly Json[]): void {
  if (rows.length === 0) return;
  const statement = requireDb().prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  for (const row of rows) statement.run(columns.map((column) => row[column] ?? null));
}

/** Escapes LIKE's own wildcards so that typed text matches only itself (used with ESCAPE '\'). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}
