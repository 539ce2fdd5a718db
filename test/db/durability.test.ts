/*
 * Checks that finished work reaches the disk and that the cost of it stays bounded. The first test
 * reads the synchronous setting of the connections and searches the source for others opened
 * elsewhere. The later ones run a till, counting the commits of each action and comparing the
 * database file with its journal to see when a checkpoint happens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import { basket, useTill } from '../sync/pos/tillFixture.js';
import { commitsOf } from '../support/journal.js';
import { tempDir } from '../support/tempDir.js';

const SRC = path.resolve(import.meta.dirname, '..', '..', 'src');
/**
 * The number SQLite gives for synchronous = FULL.
 */
const FULL = 2;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** What a copy of the database file alone holds, without its journal: what has been checkpointed. */
function salesInFileAlone(dbPath: string): number {
  // Only the main file is copied, into a folder of its own, so SQLite finds no journal beside it
  // and shows just the pages already moved into that file.
  const copy = path.join(tempDir('file-alone'), 'copy.sqlite');
  fs.copyFileSync(dbPath, copy);
  const alone = db.openConnection(copy, { readonly: true });
  try {
    return Number(alone.prepare('SELECT COUNT(*) FROM outlet_sales').pluck().get());
  } finally {
    alone.close();
  }
}

describe('durable commits', () => {
  it('opens every connection with commits that wait for the disk', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = tempDir('durable');
    const file = db.init(dataDir);
    expect(db.requireDb().pragma('synchronous', { simple: true })).toBe(FULL);
    db.close();
    // Opens the same file a second time, now that it exists and is migrated, because the setting
    // belongs to a connection and is not stored in the file.
    db.init(dataDir);
    expect(db.requireDb().pragma('synchronous', { simple: true })).toBe(FULL);
    expect(db.readerDb().pragma('synchronous', { simple: true })).toBe(FULL);
    const reader = db.openConnection(file, { readonly: true });
    try {
      expect(reader.pragma('synchronous', { simple: true })).toBe(FULL);
    } finally {
      reader.close();
    }
    db.close();

    // Every other connection would start on the library's default for the journal, which is NORMAL.
    const opensItsOwn = sourceFiles(SRC).filter(
      (file) =>
        !file.endsWith(path.join('db', 'database.ts')) &&
        /new Database\(|from 'better-sqlite3'/.test(
          fs.readFileSync(file, 'utf8').replace(/import type[^;]*;/g, ''),
        ),
    );
    expect(opensItsOwn.map((file) => path.relative(SRC, file))).toEqual([]);
    // Together with the search above, a single constructor call means that every connection made
    // in the source goes through one place.
    const layer = fs.readFileSync(path.join(SRC, 'db', 'database.ts'), 'utf8');
    expect(layer.match(/new Database\(/g)).toHaveLength(1);
  });

  const till = useTill();

  it('commits a sale and a checkout once each, and a failed one not at all', async () => {
    const { core } = await till.startWith();
    // These two writes commit by themselves, so they come before the counting starts.
    db.metaSet('user_id', 'U-1');
    db.metaSet('current_term_id', '1');
    const checkout = {
      studentId: 's-ama',
      levelId: 2,
      paymentDate: '2026-07-15',
      items: [
        { fee_type_id: 1, description: 'Tuition', amount: '50.00' },
        { fee_type_id: 2, description: 'PTA Levy', amount: '5.00' },
      ],
    };

    expect(await commitsOf(core.dbPath, () => core.invoke('pos', 'sell', basket()))).toBe(1);
    expect(await commitsOf(core.dbPath, () => core.invoke('payments', 'create', checkout))).toBe(1);
    // The sale without lines is refused through its answer and not by an exception, and it must
    // leave no commit behind.
    const refused = await commitsOf(core.dbPath, async () => {
      const answer = await core.invoke('pos', 'sell', basket({ lines: [] }));
      expect(answer.ok).toBe(false);
    });
    expect(refused).toBe(0);
  });

  it('leaves the checkpoint to the background loop, out of the sale', async () => {
    const { core } = await till.startWith();
    // Moves everything written so far into the main file and empties the journal. The copy then
    // already has the outlet_sales table, and the 0 below speaks for the three new sales alone.
    db.requireDb().pragma('wal_checkpoint(TRUNCATE)');
    for (let sale = 0; sale < 3; sale++) expect((await core.invoke('pos', 'sell', basket())).ok).toBe(true);
    expect(salesInFileAlone(core.dbPath)).toBe(0);
    await core.tick();
    expect(salesInFileAlone(core.dbPath)).toBe(3);
    expect(db.requireDb().pragma('wal_autocheckpoint', { simple: true })).toBe(db.JOURNAL_GUARD_PAGES);
  });
});
