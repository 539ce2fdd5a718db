/*
 * Starts the core inside the test process on temporary folders and checks start-up, the rules of
 * the bridge to the page, student search and the sync notice. The tests import the same database
 * module the core uses, so they can prepare rows or inspect the connection behind the bridge.
 * Operations are called through dispatch, which takes its arguments as an array, or through
 * invoke, which takes them one by one. The hook after each test stops the last core started and
 * restores the console.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCore, type Core } from '../../src/main.js';
import * as db from '../../src/db/database.js';
import { resolveDataDir } from '../../src/shell/dataDir.js';
import { createNotices } from '../../src/shell/notices.js';
import { tempDir } from '../support/tempDir.js';

let core: Core | null = null;

/**
 * The core variable holds only the latest start, so a test that starts twice must stop the first
 * core itself. The empty env keeps settings of the machine running the tests out of the result,
 * and the log is replaced by a spy both to keep it quiet and to let tests read it.
 */
function start(dataDir = tempDir('core'), build: 'development' | 'packaged' = 'development'): Core {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  core = startCore({ dataDir, env: {}, build });
  return core;
}

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('leaves the browser driver unloaded until something prints', async () => {
    // A separate process is needed because modules stay loaded: in this one, another import could
    // already have brought in the driver. The whole output is parsed as JSON, so the fixture must
    // print nothing else.
    const fixture = path.join(import.meta.dirname, 'fixtures', 'driverLoad.ts');
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      fixture,
      tempDir('core'),
    ]);
    expect(JSON.parse(stdout)).toEqual({ driverLoaded: false });
  });

  it('creates the data directory and database, makes a device id once and logs where it is', () => {
    // The 'fresh' folder does not exist yet, so start-up has to create it.
    const dataDir = path.join(tempDir('core'), 'fresh');
    const first = start(dataDir);
    const log = vi.mocked(console.log);
    expect(first.deviceId).toMatch(/^DEV-[0-9A-F]{8}$/);
    expect(first.dbPath).toBe(path.join(dataDir, 'tarnvale-offline.sqlite'));
    expect(log).toHaveBeenCalledWith(`[main] SQLite ready at ${first.dbPath} · device ${first.deviceId}`);
    // There is one log line for each entry in the migrations folder, so a new migration needs no
    // change here, but a file of another kind in that folder would break the count.
    expect(
      log.mock.calls.filter((call) => String(call[0]).startsWith('[db] applied migration:')),
    ).toHaveLength(fs.readdirSync(path.resolve(import.meta.dirname, '../../src/db/migrations')).length);
    first.stop();
    // Forgets the calls of the first start, so that the check below sees only what the second one
    // logged.
    log.mockClear();

    const second = start(dataDir);
    expect(second.deviceId).toBe(first.deviceId);
    expect(vi.mocked(console.log).mock.calls.some((call) => String(call[0]).startsWith('[db] applied'))).toBe(
      false,
    );
  });

  // The app's own variable wins, and an empty one counts as not set. Next come XDG_CONFIG_HOME and
  // the platform's usual folder. Platform and home are passed in, so the darwin case also runs on
  // other systems.
  it.each([
    [{ TARNVALE_USERDATA: '/srv/desk' }, 'linux', '/srv/desk'],
    [{ TARNVALE_USERDATA: '' }, 'linux', '/home/ama/.config/tarnvale-offline-fees'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/tarnvale-offline-fees'],
    [{}, 'darwin', '/home/ama/Library/Application Support/tarnvale-offline-fees'],
  ] as const)('chooses the data directory from %o on %s', (env, platform, expected) => {
    expect(resolveDataDir(env, { platform, homedir: '/home/ama' })).toBe(expected);
  });

  it('stops start-up when the database cannot be opened', () => {
    const dataDir = tempDir('core');
    // A folder standing where the database file belongs cannot be opened as a database.
    fs.mkdirSync(path.join(dataDir, 'tarnvale-offline.sqlite'));
    // The core is started directly and not through the helper, as there is nothing to stop
    // afterwards. The next check shows that the failed start left no open connection behind.
    expect(() => startCore({ dataDir, env: {}, build: 'development' })).toThrow();
    expect(() => db.requireDb()).toThrow('Database not initialized. Call init() first.');
  });
});

describe('the bridge registry', () => {
  it('refuses unknown areas and operations and wrong argument types with a clear message', async () => {
    const { dispatch } = start();
    await expect(dispatch('nope', 'all', [])).rejects.toThrow('Unknown operation: nope.all');
    await expect(dispatch('db', 'drop', [])).rejects.toThrow('Unknown operation: db.drop');
    // Messages count arguments from 1, so this is the first one.
    await expect(dispatch('students', 'search', [42])).rejects.toThrow(
      /^Invalid argument 1 of students\.search/,
    );
    // An object is not a value that SQL can bind, so it is refused by the argument check before
    // the statement runs.
    await expect(dispatch('db', 'all', ['SELECT 1', [{ nested: 1 }]])).rejects.toThrow(
      /^Invalid argument 2 of db\.all/,
    );
    // Arguments beyond those declared are dropped without an error. The new database has no
    // students, hence the empty list.
    await expect(dispatch('students', 'search', ['', 5, 'extra ignored'])).resolves.toEqual([]);
  });

  it('lets the page read, keeps its writes to development builds and leaves a refused script undone', async () => {
    const dev = start();
    await expect(
      dev.invoke('db', 'all', 'SELECT key FROM app_meta WHERE key = ?', ['device_id']),
    ).resolves.toEqual([{ key: 'device_id' }]);
    // Even a development build may not write through 'all'; writes go through 'exec' or 'run'.
    await expect(dev.invoke('db', 'all', "DELETE FROM app_meta WHERE key = 'device_id'")).rejects.toThrow(
      'Only statements that read the database can be run from the screens.',
    );
    // The first insert is valid and the second fails, so the script has to run as one transaction.
    // The lookup after it proves that row 'a' was rolled back.
    await expect(
      dev.invoke(
        'db',
        'exec',
        "INSERT INTO app_meta (key, value) VALUES ('a', '1'); INSERT INTO nowhere VALUES (1);",
      ),
    ).rejects.toThrow('no such table: nowhere');
    await expect(dev.invoke('db', 'get', "SELECT * FROM app_meta WHERE key = 'a'")).resolves.toBeNull();
    await expect(
      dev.invoke('db', 'run', "INSERT INTO app_meta (key, value) VALUES ('b', '2')"),
    ).resolves.toMatchObject({ changes: 1 });
    // The hook stops only the latest core, so this one is stopped before the packaged build
    // starts.
    dev.stop();

    const packaged = start(tempDir('core'), 'packaged');
    await expect(packaged.invoke('db', 'run', 'DELETE FROM payments')).rejects.toThrow(
      'Changing the database directly is available only in development builds.',
    );
  });

  it("never lets a page statement change the core's connection, even one it refuses", async () => {
    const { invoke } = start();
    // Reads the settings from the connection the core itself uses, not through the bridge, since
    // that is the one a page must not affect.
    const flags = () =>
      ['query_only', 'foreign_keys', 'synchronous', 'ignore_check_constraints'].map((name) =>
        db.requireDb().pragma(name, { simple: true }),
      );
    const before = flags();
    for (const sql of [
      'PRAGMA query_only = ON',
      'PRAGMA foreign_keys = OFF',
      'PRAGMA synchronous = OFF',
      'PRAGMA ignore_check_constraints = ON',
    ]) {
      // Whether the statement is refused or runs does not matter here, so both outcomes are
      // accepted and only the flags afterwards count.
      await invoke('db', 'all', sql).catch(() => null);
      await invoke('db', 'get', sql).catch(() => null);
    }
    expect(flags()).toEqual(before);
    // Comparing before with after would also pass if both were wrong, so the values are fixed too:
    // writing allowed, foreign keys enforced, synchronous at FULL, check constraints enforced.
    expect(before).toEqual([0, 1, 2, 0]);
    // The core still writes, and the page reads what it wrote.
    db.metaSet('receipt_format', 'a4');
    await expect(
      invoke('db', 'get', "SELECT value FROM app_meta WHERE key = 'receipt_format'"),
    ).resolves.toEqual({
      value: 'a4',
    });
  });

  it('lets the page set only its own settings', async () => {
    const { invoke, dispatch } = start();
    await expect(invoke('meta', 'set', 'ui_theme_mode', 'light')).resolves.toBe(true);
    await expect(invoke('meta', 'get', 'ui_theme_mode')).resolves.toBe('light');
    // Null is an accepted value for a setting, here for having no printer chosen.
    await expect(invoke('meta', 'set', 'printer_name', null)).resolves.toBe(true);
    // The key itself fails the argument check, so the device id and the receipt counter on which
    // numbering depends stay out of the page's reach.
    await expect(dispatch('meta', 'set', ['device_id', 'DEV-00000000'])).rejects.toThrow(
      /Invalid argument 1 of meta\.set/,
    );
    await expect(dispatch('meta', 'set', ['receipt_seq', '0'])).rejects.toThrow(/meta\.set/);
  });

  it('fails a plain operation while the database is closed', async () => {
    const { invoke } = start();
    // Closes the database while the core still runs. The hook calls stop afterwards, so stopping
    // has to cope with a database that is already closed.
    db.close();
    await expect(invoke('students', 'search', 'a')).rejects.toThrow(
      'Database not initialized. Call init() first.',
    );
  });
});

describe('students', () => {
  it('finds by any part of the name or admission number in any case, in name order, trimmed, limited', async () => {
    const { invoke } = start();
    // The names are not in alphabetical order, so a result in insertion order would fail the
    // checks below.
    const names = ['Kofi Mensah', 'Ama Boateng', 'Yaw Mensah', 'Efua Owusu'];
    db.bulkUpsert(
      'ref_students',
      ['id', 'admission_number', 'full_name', 'level_name', 'status'],
      names.map((full_name, i) => ({
        id: `01S${i}`,
        admission_number: `TVS/2024/00${i}`,
        full_name,
        level_name: 'Basic 4',
        status: 'active',
      })),
    );

    const found = await invoke('students', 'search', '  mensah ');
    expect(found.map((s) => s.full_name)).toEqual(['Kofi Mensah', 'Yaw Mensah']);
    // Both lists are sorted, so the order of columns is free, but a column added to or dropped
    // from the result fails here.
    expect(Object.keys(found[0] ?? {}).sort()).toEqual(
      [
        'admission_number',
        'classroom',
        'full_name',
        'id',
        'level_name',
        'photo_url',
        'status',
        'student_category',
      ].sort(),
    );
    expect((await invoke('students', 'search', 'tvs/2024/002')).map((s) => s.full_name)).toEqual([
      'Yaw Mensah',
    ]);
    // The underscore keeps its SQL LIKE meaning of any one character, so the term finds both
    // students named Mensah.
    expect((await invoke('students', 'search', 'M_nsah')).length).toBe(2);
    // An empty term matches everyone. The limit is applied after sorting, which is why Yaw Mensah,
    // the last by name, is the one left out.
    expect((await invoke('students', 'search', '', 3)).map((s) => s.full_name)).toEqual([
      'Ama Boateng',
      'Efua Owusu',
      'Kofi Mensah',
    ]);
    expect(await invoke('students', 'get', '01S1')).toMatchObject({
      full_name: 'Ama Boateng',
      classroom: null,
    });
    // An unknown id gives null and not an error.
    expect(await invoke('students', 'get', 'missing')).toBeNull();
  });
});

describe('the sync-updated notice', () => {
  it('reaches every listener until it removes itself, and a failing listener does not stop the others', () => {
    const notices = createNotices();
    const first = vi.fn();
    const second = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failing listener is registered first on purpose: if its error ended the loop, neither of
    // the two after it would be called.
    notices.onSyncUpdated(() => {
      throw new Error('screen gone');
    });
    // Registering returns the function that removes that one listener again.
    const removeFirst = notices.onSyncUpdated(first);
    notices.onSyncUpdated(second);

    notices.send({ online: true, pending: 2, synced: 5 });
    removeFirst();
    notices.send({ online: false, pending: 2, synced: 5 });

    // The first listener was removed between the two sends and so saw one notice, while the second
    // saw both in order.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls).toEqual([
      [{ online: true, pending: 2, synced: 5 }],
      [{ online: false, pending: 2, synced: 5 }],
    ]);
  });
});
