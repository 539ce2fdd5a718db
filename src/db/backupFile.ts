import type Database from 'better-sqlite3';
import fs from 'node:fs';
import { openConnection } from './database.js';

/** What a file chosen for restoring must be before it may replace the device's database. */
export function checkBackupFile(file: string): string | null {
  let candidate: Database.Database;
  try {
    candidate = openConnection(file, { readonly: true, fileMustExist: true });
  } catch {
    return 'This file is not a Tarnvale Desk backup: it cannot be opened as a database.';
  }
  try {
    const integrity = candidate.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return 'This backup is damaged and cannot be restored.';
    const tables = new Set(
      candidate
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all()
        .map((name) => String(name)),
    );
    if (!tables.has('app_meta') || !tables.has('schema_migrations')) {
      return 'This file is not a Tarnvale Desk backup.';
    }
    return null;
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
