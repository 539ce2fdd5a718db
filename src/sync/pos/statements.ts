import type Database from 'better-sqlite3';
import { requireDb, type Params, normalize } from '../../db/database.js';

// Preparing costs more than running a small statement; a sale runs a dozen, so they are kept per connection.
const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The connection's prepared statement for this text, prepared on first use. */
export function prepared(sql: string): Database.Statement {
  const db = requireDb();
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

export function getOne<T>(sql: string, params?: Params): T | null {
  return (prepared(sql).get(...normalize(params)) as T | undefined) ?? null;
}

export function runOne(sql: string, params?: Params): number {
  return Number(prepared(sql).run(...normalize(params)).lastInsertRowid);
}
