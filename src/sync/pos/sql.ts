import { requireDb } from '../../db/database.js';
import type { Json } from '../serverValues.js';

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
