import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SqlValue = string | number | bigint | null;
export type Params = readonly SqlValue[] | Readonly<Record<string, SqlValue>> | SqlValue | undefined;
/** A row as read: the connection never turns on big integers, so values are text, numbers or null. */
export type Row = Record<string, string | number | null>;
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export const DB_FILE_NAME = 'tarnvale-offline.sqlite';
export const NOT_OPEN_MESSAGE = 'Database not initialized. Call init() first.';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

// The program's single connection; every module reaches the database through this layer.
let connection: Database.Database | null = null;

export function requireDb(): Database.Database {
  if (!connection) throw new Error(NOT_OPEN_MESSAGE);
  return connection;
}

/** Opens (or creates) the database in dataDir, sets its pragmas and applies pending migrations. */
export function init(dataDir: string, migrationsDir: string = MIGRATIONS_DIR): string {
  close();
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE_NAME);
  const opened = new Database(file);
  try {
    opened.pragma('journal_mode = WAL');
    opened.pragma('foreign_keys = ON');
    opened.pragma('synchronous = NORMAL');
    runMigrations(opened, migrationsDir);
  } catch (error) {
    opened.close();
    throw error;
  }
  connection = opened;
  return file;
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'MigrationError';
  }
}

function runMigrations(db: Database.Database, dir: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  );
  for (const file of files) {
    if (applied.has(file)) continue;
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    try {
      db.transaction(() => {
        db.exec(text);
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
          file,
          new Date().toISOString(),
        );
      })();
    } catch (error) {
      throw new MigrationError(file, error);
    }
    console.log(`[db] applied migration: ${file}`);
  }
}

/** Binds a list in order, a record by name, nothing for undefined, and any other value as the one parameter. */
export function normalize(params: Params): SqlValue[] | [Readonly<Record<string, SqlValue>>] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return [...(params as readonly SqlValue[])];
  if (params !== null && typeof params === 'object') return [params as Readonly<Record<string, SqlValue>>];
  return [params as SqlValue];
}

export function all<T = Row>(sql: string, params?: Params): T[] {
  return requireDb()
    .prepare(sql)
    .all(...normalize(params)) as T[];
}

export function get<T = Row>(sql: string, params?: Params): T | null {
  const row = requireDb()
    .prepare(sql)
    .get(...normalize(params));
  return (row as T | undefined) ?? null;
}

export function run(sql: string, params?: Params): RunResult {
  const result = requireDb()
    .prepare(sql)
    .run(...normalize(params));
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

export function exec(sql: string): true {
  requireDb().exec(sql);
  return true;
}

export function metaGet(key: string): string | null {
  const row = get<{ value: string | null }>('SELECT value FROM app_meta WHERE key = ?', [key]);
  return row?.value ?? null;
}

export function metaSet(key: string, value: string | number | null | undefined): true {
  const text = value === null || value === undefined ? null : String(value);
  run(
    'INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, text],
  );
  return true;
}

/**
 * Inserts or updates many rows with one prepared statement in one transaction (a savepoint when nested).
 * Table and column names come only from the core's own fixed lists, never from the page or the server.
 */
export function bulkUpsert(
  table: string,
  columns: readonly string[],
  rows: readonly Readonly<Record<string, unknown>>[] | undefined,
  conflict = 'id',
): number {
  if (!rows || rows.length === 0) return 0;
  const db = requireDb();
  const updates = columns.filter((c) => c !== conflict).map((c) => `${c} = excluded.${c}`);
  const sql =
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT(${conflict}) DO ${updates.length > 0 ? `UPDATE SET ${updates.join(', ')}` : 'NOTHING'}`;
  const statement = db.prepare(sql);
  const values: unknown[] = new Array(columns.length);
  db.transaction(() => {
    for (const row of rows) {
      for (let i = 0; i < columns.length; i++) values[i] = toBindable(row[columns[i] as string]);
      statement.run(values);
    }
  })();
  return rows.length;
}

// Anything else (a nested record, say) is left for SQLite to refuse, so a malformed batch fails whole.
function toBindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Runs work in a transaction, or in a savepoint inside the one already open. */
export function tx<T>(work: () => T): T {
  return requireDb().transaction(() => {
    const result = work();
    // A transaction that awaited would commit before its work is done, so refuse it and roll back.
    if (typeof (result as { then?: unknown } | null)?.then === 'function') {
      throw new Error('A transaction cannot wait: its work must be synchronous.');
    }
    return result;
  })();
}

export function close(): void {
  if (!connection) return;
  const open = connection;
  connection = null;
  open.close();
}
