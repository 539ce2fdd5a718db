/*
 * Exercises the database layer against real SQLite files in temporary folders: opening and
 * migrating, binding parameters, key and value state, bulk upserts and nested transactions. The
 * module under test holds one connection for the process, so each test works on a database opened
 * through init and the shared afterEach closes it again; without that, the next init would refuse.
 * Logging is silenced by a spy, which the first test also reads to see which migrations ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import { tempDir } from '../support/tempDir.js';

const NOT_OPEN = 'Database not initialized. Call init() first.';

function migrationsDir(files: Record<string, string>): string {
  const dir = tempDir('migrations');
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

afterEach(() => {
  // Closing is harmless for a test that has already closed the database or never got it open,
  // since close does nothing without a connection.
  db.close();
  vi.restoreAllMocks();
});

describe('opening and migrating', () => {
  it('creates the file, sets the pragmas, applies every migration once in name order and logs each', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = tempDir('data');
    // The files are written with 002 before 001, and 002 alters the table that 001 creates, so the
    // run succeeds only if the names are sorted. The text file must be passed over.
    const migrations = migrationsDir({
      '002_b.sql': 'ALTER TABLE t ADD COLUMN b TEXT;',
      '001_a.sql': 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT);',
      'README.txt': 'not a migration',
    });

    const file = db.init(path.join(dir, 'nested'), migrations);

    expect(file).toBe(path.join(dir, 'nested', 'tarnvale-offline.sqlite'));
    expect(fs.existsSync(file)).toBe(true);
    expect(db.requireDb().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.requireDb().pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite reports FULL as 2, the level at which a commit in WAL mode waits for the journal to
    // reach the disk.
    expect(db.requireDb().pragma('synchronous', { simple: true })).toBe(2);
    const applied = db.all<{ name: string; applied_at: string }>(
      'SELECT * FROM schema_migrations ORDER BY name',
    );
    expect(applied.map((row) => row.name)).toEqual(['001_a.sql', '002_b.sql']);
    expect(applied[0]?.applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '[db] applied migration: 001_a.sql',
      '[db] applied migration: 002_b.sql',
    ]);

    db.close();
    // Forgets the two lines of the first opening, so the check below sees only the second one.
    // Silence there means the names in schema_migrations kept both files from running again; a
    // repeated CREATE TABLE t would also fail.
    log.mockClear();
    db.init(path.join(dir, 'nested'), migrations);
    expect(log).not.toHaveBeenCalled();
  });

  it('refuses to open while a connection is open, and leaves that one working on its own file', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = db.init(tempDir('first'));
    db.exec('CREATE TABLE mine (id INTEGER)');

    expect(() => db.init(tempDir('second'))).toThrow(
      'The database is already open in this process. Close it before opening it again.',
    );
    // The connection's name is the path it was opened with, so this shows that the refused call
    // did not swap the file underneath.
    expect(db.requireDb().name).toBe(first);
    expect(db.all("SELECT name FROM sqlite_master WHERE name = 'mine'")).toEqual([{ name: 'mine' }]);
  });

  it('rolls back a failing file whole, keeps the ones before it and tries it again at the next start', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = tempDir('data');
    // The second file fails only at its second statement, after the table half has been created,
    // so there is something to roll back.
    const migrations = migrationsDir({
      '001_ok.sql': 'CREATE TABLE good (id INTEGER);',
      '002_bad.sql': 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);',
    });

    expect(() => db.init(dir, migrations)).toThrow(/002_bad\.sql.*no such table: nowhere/);
    // A failed init must leave no connection behind, otherwise the retry below would be refused as
    // already open.
    expect(() => db.get('SELECT 1')).toThrow(NOT_OPEN);

    fs.writeFileSync(path.join(migrations, '002_bad.sql'), 'CREATE TABLE half (id INTEGER);');
    // The retry proves both halves of the rule. Creating half again works only because the first
    // attempt was undone, and 001_ok.sql would fail on the existing table good if it ran a second
    // time.
    db.init(dir, migrations);
    expect(db.all('SELECT name FROM schema_migrations ORDER BY name')).toEqual([
      { name: '001_ok.sql' },
      { name: '002_bad.sql' },
    ]);
  });
});

describe('queries and device state', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db.init(tempDir('data'));
  });

  it('binds lists in order, records by name and a single value as the one parameter', () => {
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    db.run('INSERT INTO t (id, name) VALUES (?, ?)', [1, 'Ama']);
    db.run('INSERT INTO t (id, name) VALUES (@id, @name)', { id: 2, name: 'Kofi' });
    expect(db.get('SELECT name FROM t WHERE id = ?', 2)).toEqual({ name: 'Kofi' });
    // A lone null has to be bound as a value and not taken as "no parameters", which would leave
    // the placeholder unfilled. Both rows have names, so nothing matches.
    expect(db.all('SELECT id FROM t WHERE name IS ?', null)).toEqual([]);
    expect(db.get('SELECT * FROM t WHERE id = 99')).toBeNull();
    expect(db.all('SELECT * FROM t WHERE id = 99')).toEqual([]);
    // Both rows change, while lastInsertRowid still shows 2 from the insert of Kofi, because an
    // UPDATE does not move it.
    expect(db.run('UPDATE t SET name = ?', ['x'])).toEqual({ changes: 2, lastInsertRowid: 2 });
  });

  it('passes SQLite refusals on unchanged', () => {
    expect(() => db.run("INSERT INTO store_collections (client_uuid) VALUES ('u')")).toThrow(
      'NOT NULL constraint failed: store_collections.student_id',
    );
  });

  it('stores device state as text and keeps a nulled key', () => {
    db.metaSet('n', 7);
    db.metaSet('s', 'text');
    db.metaSet('gone', 'x');
    // Setting null keeps the row and empties its value. metaGet answers null for this key and for
    // one never written, so only the row count below tells them apart.
    db.metaSet('gone', null);
    expect(db.get('SELECT value, typeof(value) AS kind FROM app_meta WHERE key = ?', 'n')).toEqual({
      value: '7',
      kind: 'text',
    });
    expect(db.metaGet('s')).toBe('text');
    expect(db.metaGet('gone')).toBeNull();
    expect(db.get('SELECT COUNT(*) AS n FROM app_meta WHERE key = ?', 'gone')).toEqual({ n: 1 });
    expect(db.metaGet('never')).toBeNull();
  });
});

describe('bulkUpsert and transactions', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db.init(tempDir('data'));
    db.exec("CREATE TABLE r (id INTEGER PRIMARY KEY, name TEXT, kept TEXT DEFAULT 'default')");
  });

  it('inserts and updates the listed columns, the later of two equal keys winning', () => {
    expect(db.bulkUpsert('r', ['id', 'name'], [])).toBe(0);
    expect(db.bulkUpsert('r', ['id', 'name'], undefined)).toBe(0);
    db.run("INSERT INTO r (id, name, kept) VALUES (1, 'old', 'mine')");

    const count = db.bulkUpsert(
      'r',
      ['id', 'name'],
      [{ id: 1, name: 'first' }, { id: 2, name: 'second' }, { id: 1, name: 'again' }, { id: 3 }],
    );

    // The count is of rows handed in, not of rows stored: four go in, but id 1 comes twice, so
    // three remain. Row 1 keeps its "mine" because the kept column is not listed, and the missing
    // name of row 3 is stored as null.
    expect(count).toBe(4);
    expect(db.all('SELECT * FROM r ORDER BY id')).toEqual([
      { id: 1, name: 'again', kept: 'mine' },
      { id: 2, name: 'second', kept: 'default' },
      { id: 3, name: null, kept: 'default' },
    ]);
  });

  it('fails the whole batch on a bad row or a conflict column without a unique constraint', () => {
    // SQLite cannot bind a nested object, so the second row fails. The first row is valid by
    // itself and must still be gone when the table is read at the end.
    expect(() =>
      db.bulkUpsert(
        'r',
        ['id', 'name'],
        [
          { id: 1, name: 'a' },
          { id: 2, name: { nested: true } },
        ],
      ),
    ).toThrow();
    expect(() => db.bulkUpsert('r', ['id', 'name'], [{ id: 1, name: 'a' }], 'name')).toThrow(/ON CONFLICT/);
    expect(db.all('SELECT * FROM r')).toEqual([]);
  });

  it('undoes a whole unit of work, upserts included, and a nested failure only undoes its savepoint', () => {
    expect(() =>
      db.tx(() => {
        db.bulkUpsert('r', ['id', 'name'], [{ id: 1, name: 'a' }]);
        db.metaSet('k', 'v');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.all('SELECT * FROM r')).toEqual([]);
    expect(db.metaGet('k')).toBeNull();

    const answer = db.tx(() => {
      db.run("INSERT INTO r (id, name) VALUES (1, 'outer')");
      // The inner error is caught here, inside the outer unit of work. If it escaped, the outer
      // transaction would roll back as well and row 1 would be lost.
      expect(() =>
        db.tx(() => {
          db.run("INSERT INTO r (id, name) VALUES (2, 'inner')");
          throw new Error('inner fails');
        }),
      ).toThrow('inner fails');
      return 'done';
    });
    expect(answer).toBe('done');
    expect(db.all('SELECT id FROM r')).toEqual([{ id: 1 }]);
  });

  it('refuses a unit of work that waits, and rolls it back', () => {
    expect(() =>
      db.tx(() => {
        db.run("INSERT INTO r (id, name) VALUES (1, 'a')");
        // The insert has already run when the promise is returned, so the empty table below shows
        // a rollback and not merely an early refusal.
        return Promise.resolve();
      }),
    ).toThrow('A transaction cannot wait');
    expect(db.all('SELECT * FROM r')).toEqual([]);
  });

  it('fails every operation after close, and close twice does nothing', () => {
    db.close();
    db.close();
    // The calls are wrapped in functions so that each one throws inside its expect. Running a
    // SELECT through db.run would be refused on an open database too, so the exact message
    // matters: it shows that the check for a connection comes first.
    for (const call of [
      () => db.all('SELECT 1'),
      () => db.get('SELECT 1'),
      () => db.run('SELECT 1'),
      () => db.exec('SELECT 1'),
      () => db.metaGet('k'),
      () => db.metaSet('k', 1),
      () => db.bulkUpsert('r', ['id'], [{ id: 1 }]),
      () => db.tx(() => 1),
      () => db.requireDb(),
    ]) {
      expect(call).toThrow(NOT_OPEN);
    }
  });
});
