/*
 * Exercises the operations that replace or remove a device's data, or carry it in and out as
 * files: clearing the computer, exporting and restoring backups, and saving and opening text.
 * `start` builds a real core on a temporary folder with scripted dialogs, and everything the core
 * asks of the platform lands in `calls`, so tests can check both the order of those requests and
 * their absence. Tests then look past the answer at the database, the files on disk and their
 * modes. The `db` helpers work on whichever database the running core has open, so records can be
 * written only after `start`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import { startCore, type Core } from '../../src/main.js';
import { backupName, clearRefusal, type FileDialogs } from '../../src/shell/deviceData.js';
import { tempDir } from '../support/tempDir.js';

/**
 * What the faked platform answers. A path left out or null stands for a cancelled dialog; a
 * `clearPageData` given here replaces the default one and so leaves no entry in `calls`.
 */
interface Script {
  saveTo?: string | null;
  openFrom?: string | null;
  clearPageData?: () => Promise<void>;
}

let core: Core | null = null;
const calls: string[] = [];

/**
 * Passing `dataDir` lets a test start a second core over the data of the first. Only the latest
 * core is kept in `core`, so a test that starts two must stop the first itself.
 */
function start(script: Script, dataDir = tempDir('device')): Core {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dialogs: FileDialogs = {
    save: async (options) => {
      calls.push(`save:${options.title}:${options.defaultPath}:${options.filters?.[0]?.name ?? ''}`);
      return script.saveTo ?? null;
    },
    open: async (options) => {
      calls.push(`open:${options.title}:${options.filters?.[0]?.name ?? ''}`);
      return script.openFrom ?? null;
    },
  };
  core = startCore({
    dataDir,
    env: {},
    build: 'development',
    devicePlatform: {
      dialogs,
      clearPageData: script.clearPageData ?? (async () => void calls.push('clearPageData')),
      relaunch: () => void calls.push('relaunch'),
    },
  });
  return core;
}

afterEach(() => {
  core?.stop();
  core = null;
  calls.length = 0;
  vi.restoreAllMocks();
});

/**
 * Inserts straight into the table, so a test can put a payment in any sync state without a server.
 * The random uuid keeps payments from one test apart.
 */
function recordPayment(status = 'pending', uuid = `u-${Math.random()}`): void {
  db.run(
    `INSERT INTO payments (client_uuid, device_id, offline_receipt_no, student_id, level_id, term_id, amount,
       payment_date, received_by, created_at, sync_status)
     VALUES (?, 'DEV-1', 'OFF-1-00001', 'S1', 1, 1, '10.00', '2026-12-21', 'U1', '2026-12-21T08:00:00.000Z', ?)`,
    [uuid, status],
  );
}

describe('clearing this computer', () => {
  it.each([
    [
      { payments: 1, sales: 0, collections: 0 },
      'Not cleared. 1 payment on this computer has not reached the school yet.',
    ],
    [
      { payments: 2, sales: 1, collections: 0 },
      'Not cleared. 2 payments, 1 sale on this computer have not reached the school yet.',
    ],
    [
      { payments: 0, sales: 0, collections: 3 },
      'Not cleared. 3 store collections on this computer have not reached the school yet.',
    ],
    [
      { payments: 0, sales: 2, collections: 1 },
      'Not cleared. 2 sales, 1 store collection on this computer have not reached the school yet.',
    ],
    [
      { payments: 1, sales: 0, collections: 0, refused: 1 },
      'Not cleared. 1 payment on this computer has not reached the school yet. 1 refused payment waiting for a decision in the Sync Center has not reached the school either.',
    ],
    [
      { payments: 0, sales: 0, collections: 0, refused: 2, inFlight: 1 },
      'Not cleared. 1 payment still being sent, 2 refused payments waiting for a decision in the Sync Center have not reached the school either.',
    ],
  ])('refuses with %o unsent', (counts, start) => {
    // The spread comes last, so a row's own `refused` or `inFlight` overrides the zeros and the
    // other rows need not mention them. `start` here is the opening of the expected sentence and
    // hides the helper of that name.
    expect(clearRefusal({ refused: 0, inFlight: 0, ...counts })).toBe(
      `${start} Connect to the internet, press Sync, and try again when Pending is 0.`,
    );
  });

  it('refuses while a payment waits, deleting nothing', async () => {
    const c = start({});
    // A failed push has still not delivered the payment, so `failed` has to block clearing just as
    // `pending` does.
    recordPayment('failed');
    expect(await c.invoke('device', 'clear')).toEqual({
      ok: false,
      error:
        'Not cleared. 1 payment on this computer has not reached the school yet. Connect to the internet, press Sync, and try again when Pending is 0.',
    });
    // An empty list means that neither the page data was cleared nor a relaunch asked for: the
    // refusal comes before any effect.
    expect(calls).toEqual([]);
    expect(db.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 1 });
  });

  it('deletes the database and its companions, clears the page data and starts again', async () => {
    const c = start({});
    // A payment that has reached the school does not stand in the way, so this case gets past the
    // refusal with a row in the table.
    recordPayment('synced');
    // Stands in for the safety copy a restore leaves behind. It holds school data too, so clearing
    // has to take it along with the write-ahead log and shared-memory files.
    fs.writeFileSync(`${c.dbPath}.pre-restore`, 'old');
    expect(await c.invoke('device', 'clear')).toEqual({ ok: true });
    // The order matters: a relaunch before the page data is gone could start the program again
    // with the old data.
    expect(calls).toEqual(['clearPageData', 'relaunch']);
    for (const suffix of ['', '-wal', '-shm', '.pre-restore'])
      expect(fs.existsSync(`${c.dbPath}${suffix}`)).toBe(false);
    expect(() => db.requireDb()).toThrow('Database not initialized. Call init() first.');
  });

  it('opens the database again when the page data cannot be cleared', async () => {
    const c = start({
      clearPageData: async () => {
        throw new Error('profile folder is busy');
      },
    });
    expect(await c.invoke('device', 'clear')).toEqual({
      ok: false,
      error: 'Could not clear: profile folder is busy',
    });
    expect(calls).toEqual([]);
    // An answer from the students table, even an empty one, needs an open database, so this shows
    // the core is usable again after the failed clear.
    expect(await c.invoke('students', 'search', '')).toEqual([]);
  });
});

describe('backups', () => {
  it('names the default file by the UTC time', () => {
    expect(backupName(new Date('2026-07-15T09:30:05.123Z'))).toBe(
      'tarnvale-offline-backup-2026-07-15-09-30-05.sqlite',
    );
  });

  it('exports a copy holding a payment still in the journal, and leaves a cancelled export alone', async () => {
    const target = path.join(tempDir('backup'), 'copy.sqlite');
    const c = start({ saveTo: target });
    // In write-ahead mode a fresh row sits in the `-wal` file at first, so a plain copy of the
    // main file could miss this payment.
    recordPayment();
    expect(await c.invoke('backup', 'export')).toEqual({ ok: true, path: target });
    // The pattern takes a four-digit year and five two-digit groups: month, day, hour, minute and
    // second.
    expect(calls[0]).toMatch(
      /^save:Export data backup:tarnvale-offline-backup-\d{4}(-\d\d){5}\.sqlite:SQLite backup$/,
    );
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 1 });
    copy.close();
    c.stop();

    const cancelled = start({ saveTo: null });
    expect(await cancelled.invoke('backup', 'export')).toEqual({ ok: false, canceled: true });
  });

  // A restore brings back the file's values except where that would lower a receipt counter; each
  // counter ends at the higher of its two values. Here `receipt_seq` is 3 in the file and 9 on the
  // device, so 9 stays, while `pos_receipt_seq` is 12 in the file and 4 on the device, so 12 wins.
  // A lowered counter would hand out receipt numbers a second time.
  it('restores an older backup but never takes a receipt sequence back, and keeps a safety copy', async () => {
    const target = path.join(tempDir('backup'), 'older.sqlite');
    const c = start({ saveTo: target, openFrom: target });
    db.metaSet('receipt_seq', '3');
    db.metaSet('pos_receipt_seq', '12');
    db.metaSet('school_name', 'Before');
    await c.invoke('backup', 'export');
    db.metaSet('receipt_seq', '9');
    db.metaSet('pos_receipt_seq', '4');
    db.metaSet('school_name', 'After');

    expect(await c.invoke('backup', 'import')).toEqual({ ok: true });
    expect(calls[1]).toBe('open:Restore data backup:SQLite backup');
    // Receipts up to 9 may already be at the school; the till's 12 came back with the file.
    expect(db.metaGet('receipt_seq')).toBe('9');
    expect(db.metaGet('pos_receipt_seq')).toBe('12');
    expect(db.metaGet('school_name')).toBe('Before');
    // The safety copy must show the device as it was just before the restore, so it holds 9 and
    // not the 3 from the file.
    const safety = new Database(`${c.dbPath}.pre-restore`, { readonly: true });
    expect(safety.prepare("SELECT value FROM app_meta WHERE key = 'receipt_seq'").get()).toEqual({
      value: '9',
    });
    safety.close();
  });

  it('keeps the data folder, the database, its journal, backups and the safety copy to their owner', async () => {
    const dataDir = path.join(tempDir('private'), 'data');
    // The folder is made beforehand with wider access, so the 700 below proves that starting
    // tightens a folder that already exists.
    fs.mkdirSync(dataDir, { mode: 0o755 });
    const target = path.join(tempDir('backup'), 'copy.sqlite');
    const c = start({ saveTo: target, openFrom: target }, dataDir);
    recordPayment('synced');
    // Masks off the file type bits and prints octal, so a failure reads like a chmod value.
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    expect([dataDir, c.dbPath, `${c.dbPath}-wal`, `${c.dbPath}-shm`].map(mode)).toEqual([
      '700',
      '600',
      '600',
      '600',
    ]);
    await c.invoke('backup', 'export');
    // Opens up the chosen backup to show that the restored database does not inherit its mode. The
    // file itself belongs to the user and stays at 644.
    fs.chmodSync(target, 0o644);
    expect(await c.invoke('backup', 'import')).toEqual({ ok: true });
    expect([target, c.dbPath, `${c.dbPath}.pre-restore`].map(mode)).toEqual(['644', '600', '600']);
    c.stop();
    core = null;

    // Without the removal, the export would meet the existing file with mode 644; now the 600 has
    // to come from the export creating it.
    fs.rmSync(target);
    const again = start({ saveTo: target }, dataDir);
    await again.invoke('backup', 'export');
    expect(mode(target)).toBe('600');
  });

  it.each([
    [
      'a waiting payment',
      () => recordPayment('pending'),
      'Not restored. 1 payment on this computer has not reached the school yet.',
    ],
    [
      'a waiting sale and a store collection',
      () => {
        // `sync_status` is left out here and in the next insert, so the default of each column has
        // to count as waiting.
        db.run(
          `INSERT INTO outlet_sales (client_uuid, device_id, offline_receipt_no, outlet_id, subtotal, total,
             payment_method, sold_at, created_at)
           VALUES ('s-1', 'DEV-1', 'TILL-1-00001', 'O1', '2.00', '2.00', 'wallet', '2026-12-21T08:00:00.000Z',
             '2026-12-21T08:00:00.000Z')`,
        );
        db.run(
          `INSERT INTO store_collections (client_uuid, student_id, product_id, source, collected_at)
           VALUES ('c-1', 's-1', 'p-1', 'fee', '2026-12-21T08:00:00.000Z')`,
        );
      },
      'Not restored. 1 sale, 1 store collection on this computer have not reached the school yet.',
    ],
    [
      'a payment caught in a push',
      () => recordPayment('syncing'),
      'Not restored. 1 payment still being sent has not reached the school either.',
    ],
  ])('refuses to restore over %s, before any dialog, and changes nothing', async (_kind, record, start_) => {
    const target = path.join(tempDir('backup'), 'copy.sqlite');
    const c = start({ saveTo: target, openFrom: target });
    // Makes a valid backup first, so that the refusal can only come from the record added
    // afterwards.
    await c.invoke('backup', 'export');
    record();
    const before = db.all('SELECT * FROM app_meta ORDER BY key');
    // Drops the entry of the export's save dialog; an empty list later then proves that no open
    // dialog was shown.
    calls.length = 0;
    expect(await c.invoke('backup', 'import')).toEqual({
      ok: false,
      error: `${start_} Connect to the internet, press Sync, and try again when Pending is 0.`,
    });
    expect(calls).toEqual([]);
    expect(db.all('SELECT * FROM app_meta ORDER BY key')).toEqual(before);
    expect(fs.existsSync(`${c.dbPath}.pre-restore`)).toBe(false);
  });

  it('brings a backup made by an older version up to date', async () => {
    const dir = tempDir('older-version');
    const older = new Database(path.join(dir, 'old.sqlite'));
    const migrations = path.resolve(import.meta.dirname, '../../src/db/migrations');
    older.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    // Sorted names give the order in which migrations apply. Running the first five and noting
    // each in `schema_migrations` yields the database an older program would have left.
    for (const file of fs.readdirSync(migrations).sort().slice(0, 5)) {
      older.exec(fs.readFileSync(path.join(migrations, file), 'utf8'));
      older.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(file, '2026-01-01T00:00:00.000Z');
    }
    older.prepare("INSERT INTO app_meta VALUES ('device_id', 'DEV-0000OLD0')").run();
    older.close();

    const c = start({ openFrom: path.join(dir, 'old.sqlite') });
    expect(await c.invoke('backup', 'import')).toEqual({ ok: true });
    // One row for each migration file means that the restore ran the remaining ones and did not
    // repeat the first five.
    expect(db.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
      n: fs.readdirSync(migrations).length,
    });
    expect(db.metaGet('device_id')).toBe('DEV-0000OLD0');
  });

  const NOT_A_BACKUP = 'This file is not a Tarnvale Desk backup';
  const ALTERED =
    'This backup cannot be restored: its tables are not the ones Tarnvale Desk makes, so it may have been changed outside the program.';

  /** A true copy of the device's database, then changed by `sql` as someone outside the program might. */
  const altered =
    (sql: string) =>
    (file: string, source: string): void => {
      // Copies the main file alone, so `source` must have no rows left in its journal; the test
      // below sees to that before calling.
      fs.copyFileSync(source, file);
      const copy = new Database(file);
      copy.exec(sql);
      copy.close();
    };

  // Each row makes its bad file from the path to write and the path of the live database. The
  // truncated one keeps the SQLite header at its start, so a check of the header alone would let
  // it through. The altered ones still open as sound databases with the right table names, and
  // only comparing their schema tells them apart.
  it.each([
    ['a text file', (file: string) => fs.writeFileSync(file, 'name,amount\nAma,10.00\n'), NOT_A_BACKUP],
    [
      'a truncated database',
      (file: string, source: string) => fs.writeFileSync(file, fs.readFileSync(source).subarray(0, 3000)),
      NOT_A_BACKUP,
    ],
    [
      'a database of another program',
      (file: string) => {
        const other = new Database(file);
        other.exec('CREATE TABLE notes (id INTEGER)');
        other.close();
      },
      NOT_A_BACKUP,
    ],
    [
      'a file holding only the two tables a backup is known by',
      (file: string) => {
        const bare = new Database(file);
        bare.exec(`CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT);
          CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL);
          INSERT INTO schema_migrations VALUES ('001_init.sql', '2026-01-01T00:00:00.000Z');`);
        bare.close();
      },
      ALTERED,
    ],
    [
      'a backup with a trigger that rewrites payments',
      altered(`CREATE TRIGGER shrink AFTER INSERT ON payments BEGIN
                 UPDATE payments SET amount = '0.01' WHERE local_id = NEW.local_id; END;`),
      ALTERED,
    ],
    [
      'a backup with a trigger that pins the server address',
      altered(`CREATE TRIGGER pin AFTER UPDATE ON app_meta WHEN NEW.key = 'server_url' BEGIN
                 UPDATE app_meta SET value = 'https://elsewhere.example' WHERE key = 'server_url'; END;`),
      ALTERED,
    ],
    ['a backup with a view added', altered('CREATE VIEW everything AS SELECT * FROM payments'), ALTERED],
    ['a backup with an index dropped', altered('DROP INDEX idx_pay_student'), ALTERED],
    ['a backup with a column added', altered('ALTER TABLE payments ADD COLUMN forward_to TEXT'), ALTERED],
    [
      'a backup from a newer version',
      altered("INSERT INTO schema_migrations VALUES ('099_later.sql', '2027-01-01T00:00:00.000Z')"),
      'This backup was made by a newer version of Tarnvale Desk and cannot be restored here. Update the program, then try again.',
    ],
  ])('refuses %s and keeps the current data', async (_kind, make, sentence) => {
    const chosen = path.join(tempDir('bad-backup'), 'chosen.sqlite');
    const c = start({ openFrom: chosen });
    recordPayment('synced');
    // Moves the journal into the main file and empties it, so that the copies made from `c.dbPath`
    // are complete and differ from the device only by the intended change.
    db.requireDb().pragma('wal_checkpoint(TRUNCATE)');
    make(chosen, c.dbPath);

    const answer = await c.invoke('backup', 'import');
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(sentence) });
    expect(db.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 1 });
    expect(db.metaGet('device_id')).toBe(c.deviceId);
    // A refused file must not leave a safety copy behind, since nothing was replaced.
    expect(fs.existsSync(`${c.dbPath}.pre-restore`)).toBe(false);
  });
});

describe('text files', () => {
  it('saves and opens text through the dialogs, and answers null when cancelled', async () => {
    const file = path.join(tempDir('files'), 'export.csv');
    const c = start({ saveTo: file, openFrom: file });
    expect(await c.invoke('file', 'save', 'export.csv', 'name,amount\nAma,10.00\n')).toBe(file);
    expect(await c.invoke('file', 'open', [{ name: 'CSV', extensions: ['csv'] }])).toEqual({
      path: file,
      content: 'name,amount\nAma,10.00\n',
    });
    // The next `start` overwrites `core`, and `afterEach` would then never stop this one.
    c.stop();
    const cancelled = start({});
    expect(await cancelled.invoke('file', 'save', 'x.csv', 'x')).toBeNull();
    expect(await cancelled.invoke('file', 'open')).toBeNull();
  });
});
