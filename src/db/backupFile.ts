import type Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS_DIR, MIGRATIONS_TABLE, openConnection } from './database.js';

const NOT_A_BACKUP = 'This file is not a Tarnvale Desk backup.';
const NEWER =
  'This backup was made by a newer version of Tarnvale Desk and cannot be restored here. Update the program, then try again.';
const ALTERED =
  'This backup cannot be restored: its tables are not the ones Tarnvale Desk makes, so it may have been changed outside the program.';

interface SchemaEntry {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const SCHEMA = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name';

/**
 * The schema this build's migrations make when applied in the given order: every table, column,
 * index and trigger, as SQLite records their text. Two files built by the same steps record the same text.
 */
function schemaOf(applied: readonly string[], dir: string): SchemaEntry[] {
  const reference = openConnection(':memory:');
  try {
    reference.exec(MIGRATIONS_TABLE);
    for (const file of applied) reference.exec(fs.readFileSync(path.join(dir, file), 'utf8'));
    return reference.prepare(SCHEMA).all() as SchemaEntry[];
  } finally {
    reference.close();
  }
}

function appliedMigrations(candidate: Database.Database): string[] | null {
  try {
    // In the order they were applied, which is the order that shaped the file's tables.
    return candidate
      .prepare('SELECT name FROM schema_migrations ORDER BY applied_at, name')
      .pluck()
      .all()
      .map((name) => String(name));
  } catch {
    return null;
  }
}

/**
 * What a file chosen for restoring must be before it may replace the device's database: whole, and
 * built exactly by this program's migrations, with nothing added (a trigger could rewrite every
 * payment or the server address) and nothing missing (every operation would fail on it).
 */
export function checkBackupFile(file: string, migrationsDir: string = MIGRATIONS_DIR): string | null {
  let candidate: Database.Database;
  try {
    candidate = openConnection(file, { readonly: true, fileMustExist: true });
  } catch {
    return 'This file is not a Tarnvale Desk backup: it cannot be opened as a database.';
  }
  try {
    const integrity = candidate.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return 'This backup is damaged and cannot be restored.';
    const applied = appliedMigrations(candidate);
    if (applied === null || applied.length === 0) return NOT_A_BACKUP;
    const known = new Set(fs.readdirSync(migrationsDir).filter((name) => name.endsWith('.sql')));
    if (applied.some((name) => !known.has(name))) return NEWER;
    const found = candidate.prepare(SCHEMA).all() as SchemaEntry[];
    const expected = schemaOf(applied, migrationsDir);
    return JSON.stringify(found) === JSON.stringify(expected) ? null : ALTERED;
  } catch {
    return 'This file is not a Tarnvale Desk backup: it cannot be read as a database.';
  } finally {
    candidate.close();
  }
}

/** The database file's companions: the write-ahead journal and its index, and the safety copy. */
export function companions(dbPath: string): { wal: string; shm: string; preRestore: string } {
  return { wal: `${dbPath}-wal`, shm: `${dbPath}-shm`, preRestore: `${dbPath}.pre-restore` };
}

export function removeIfPresent(file: string): void {
  fs.rmSync(file, { force: true });
}
