/*
 * Answers the page's direct queries, its settings and its student lookups from the local database.
 * In the db area, all and get prepare their statement through the reader handle and reject one
 * that writes, while run and exec check the build kind first and then use the shared write
 * functions.
 */
import type { Statement } from 'better-sqlite3';
import { z } from 'zod';
import * as db from '../db/database.js';
import { branding } from '../db/deviceState.js';
import type { PageMetaKey } from '../bridge/contract.js';
import type { BuildKind } from '../net/apiClient.js';
import type { AreaHandlers, Registry } from './handlers.js';
import { searchStudents, getStudent } from '../db/students.js';

/**
 * Booleans fail this check. better-sqlite3 cannot bind them either, so a flag has to arrive as 0
 * or 1.
 */
const sqlValue = z.union([z.string(), z.number(), z.null()]);
const sqlText = z.string().min(1, 'expected a statement');
/**
 * A list fits positional placeholders, a record named ones, and a bare value a single placeholder.
 */
const sqlParams = z.union([z.array(sqlValue), z.record(z.string(), sqlValue), sqlValue]).optional();

const PAGE_META_KEYS: readonly PageMetaKey[] = ['receipt_format', 'printer_name', 'ui_theme_mode'];

/** The page may read through `db` but never write: money records change only through the counters' own operations. */
function readOnly(sql: string): Statement {
  // Preparing compiles the statement without running it, so the check below comes before any
  // change. better-sqlite3 also throws when the text holds more than one statement, so a write
  // cannot follow a read.
  const statement = db.readerDb().prepare(sql);
  // SQLite decides this from the compiled statement, not from its first word: a DELETE that opens
  // with a WITH clause is refused too.
  if (!statement.readonly) {
    throw new Error('Only statements that read the database can be run from the screens.');
  }
  return statement;
}

function developmentOnly(build: BuildKind): void {
  if (build !== 'development') {
    throw new Error('Changing the database directly is available only in development builds.');
  }
}

export function registerLocalStore(registry: Registry, build: BuildKind): void {
  const dbHandlers: AreaHandlers<'db'> = {
    all: {
      args: [sqlText, sqlParams],
      run: (sql, params) => readOnly(sql).all(...db.normalize(params)) as db.Row[],
    },
    get: {
      args: [sqlText, sqlParams],
      // better-sqlite3 gives undefined when no row matches; the page gets null instead.
      run: (sql, params) => (readOnly(sql).get(...db.normalize(params)) as db.Row | undefined) ?? null,
    },
    run: {
      args: [sqlText, sqlParams],
      run: (sql, params) => {
        developmentOnly(build);
        return db.run(sql, params);
      },
    },
    exec: {
      args: [sqlText],
      run: (sql) => {
        developmentOnly(build);
        // In one transaction, so a script that fails half-way leaves the database as it was.
        return db.tx(() => db.exec(sql));
      },
    },
  };
  const metaHandlers: AreaHandlers<'meta'> = {
    get: { args: [z.string().min(1)], run: (key) => db.metaGet(key) },
    set: {
      args: [
        z.enum(PAGE_META_KEYS, { error: 'the screens may change only their own settings' }),
        z.string().nullable(),
      ],
      run: (key, value) => db.metaSet(key, value),
    },
    branding: { args: [], run: () => branding() },
  };
  const studentHandlers: AreaHandlers<'students'> = {
    search: {
      args: [z.string().nullish(), z.number().int().positive().optional()],
      run: (text, limit) => searchStudents(text, limit),
    },
    get: { args: [z.string()], run: (id) => getStudent(id) },
  };
  registry.register('db', dbHandlers);
  registry.register('meta', metaHandlers);
  registry.register('students', studentHandlers);
}
