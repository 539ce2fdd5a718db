import fs from 'node:fs';
import * as db from '../../src/db/database.js';

/**
 * The commits the write-ahead journal holds: frames of its current generation (their salts match
 * the header's) that end a transaction (they carry the database size after it).
 */
export function commitsInJournal(dbPath: string): number {
  const journal = fs.readFileSync(`${dbPath}-wal`);
  if (journal.length < 32) return 0;
  const pageSize = journal.readUInt32BE(8);
  const salts = [journal.readUInt32BE(16), journal.readUInt32BE(20)];
  let commits = 0;
  for (let at = 32; at + 24 + pageSize <= journal.length; at += 24 + pageSize) {
    if (journal.readUInt32BE(at + 8) !== salts[0] || journal.readUInt32BE(at + 12) !== salts[1]) break;
    if (journal.readUInt32BE(at + 4) !== 0) commits += 1;
  }
  return commits;
}

/** Empties the journal, runs the work, and counts the commits it made. */
export async function commitsOf(dbPath: string, work: () => Promise<unknown>): Promise<number> {
  db.requireDb().pragma('wal_checkpoint(TRUNCATE)');
  if (commitsInJournal(dbPath) !== 0) throw new Error('the journal did not empty');
  await work();
  return commitsInJournal(dbPath);
}
