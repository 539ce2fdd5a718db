import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrivateFile, privateFiles, privateFolder } from './privateFiles.js';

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
export const ALREADY_OPEN_MESSAGE =
  'The database is already open in this process. Close it before opening it again.';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));
export const MIGRATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)';

// The program's single connection; every module reaches the database through this layer.
let connection: Database.Database | null = null;
// The page's reads only: opened read-only on first use, closed with the connection.
let pageReader: Database.Database | null = null;
let openFile: string | null = null;

/**
 * A checkpoint inside a commit stalls the sale or checkout that made it, so the background loop
 * checkpoints instead. SQLite still checkpoints by itself once the journal holds this many pages
 * (16 MB at 4 KB a page): the guard for a device whose loop does not run, and for large pulls.
 */
export const JOURNAL_GUARD_PAGES = 4_000;
// After a checkpoint the journal file is cut back to this size instead of keeping its largest.
const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

export function requireDb(): Database.Database {
  if (!connection) throw new Error(NOT_OPEN_MESSAGE);
  return connection;
}

/**
 * Opens (or creates) the database in dataDir, sets its pragmas and applies pending migrations.
 * Refuses while a connection is open: a second core in one process must not take over the first
 * one's database, so whoever opened it closes it first.
 */
export function init(dataDir: string, migrationsDir: string = MIGRATIONS_DIR): string {
  if (connection) throw new Error(ALREADY_OPEN_MESSAGE);
  privateFolder(dataDir);
  const file = path.join(dataDir, DB_FILE_NAME);
  // SQLite gives the journal and its index the database file's mode, so they are private too.
  createPrivateFile(file);
  privateFiles(`${file}-wal`, `${file}-shm`);
  const opened = openConnection(file);
  try {
    opened.pragma('journal_mode = WAL');
    opened.pragma(`wal_autocheckpoint = ${JOURNAL_GUARD_PAGES}`);
    opened.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    runMigrations(opened, migrationsDir);
  } catch (error) {
    opened.close();
    throw error;
  }
  connection = opened;
  openFile = file;
  return file;
}

/**
 * A second connection, opened read-only and `query_only`, for the statements the page sends. SQLite
 * applies a flag pragma (`query_only`, `foreign_keys`, `synchronous`, …) while preparing it, so a
 * page statement is never prepared on the connection the core writes on, not even to be refused.
 */
export function readerDb(): Database.Database {
  requireDb();
  if (!pageReader) {
    const opened = openConnection(openFile ?? '', { readonly: true, fileMustExist: true });
    opened.pragma('query_only = ON');
    pageReader = opened;
  }
  return pageReader;
}

/**
 * Every connection the program opens comes from here. Commits wait until the journal is on the
 * disk (`synchronous = FULL`): with NORMAL a power cut can take back the last payments and sales
 * after their receipts were printed, and rewind the receipt numbers.
 */
export function openConnection(file: string, options: Database.Options = {}): Database.Database {
  const opened = new Database(file, options);
  try {
    opened.pragma('synchronous = FULL');
    opened.pragma('foreign_keys = ON');
  } catch (error) {
    opened.close();
    throw error;
  }
  return opened;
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
  db.exec(MIGRATIONS_TABLE);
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

// Preparing costs more than running a small statement, and a sale or a checkout runs a dozen.
// Kept per connection, so a reopened database never sees another's statements; bounded, because a
// few texts are built per call (lists of placeholders).
const STATEMENT_CACHE_SIZE = 500;
const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The open connection's prepared statement for this text, prepared on first use. */
export function prepared(sql: string): Database.Statement {
  const db = requireDb();
  let statements = statementCache.get(db);
  if (!statements) {
    statements = new Map();
    statementCache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next().value;
      if (oldest !== undefined) statements.delete(oldest);
    }
    statements.set(sql, statement);
  }
  return statement;
}

export function all<T = Row>(sql: string, params?: Params): T[] {
  return prepared(sql).all(...normalize(params)) as T[];
}

export function get<T = Row>(sql: string, params?: Params): T | null {
  const row = prepared(sql).get(...normalize(params));
  return (row as T | undefined) ?? null;
}

export function run(sql: string, params?: Params): RunResult {
  const result = prepared(sql).run(...normalize(params));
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

/**
 * Copies what the journal holds into the database file without waiting on any reader; the
 * background loop runs it between requests, so no counter's commit pays for it.
 */
export function checkpoint(): void {
  requireDb().pragma('wal_checkpoint(PASSIVE)');
}

/** Closes the connection, with the journal copied into the database file and emptied first. */
export function close(): void {
  pageReader?.close();
  pageReader = null;
  if (!connection) return;
  const open = connection;
  connection = null;
  try {
    open.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // A journal left behind is still whole: SQLite replays it when the file is next opened.
  }
  open.close();
}
