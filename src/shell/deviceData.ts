import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import * as db from '../db/database.js';
import { checkBackupFile, companions, removeIfPresent } from '../db/backupFile.js';
import { KEYS, posReceiptSeq, receiptSeq } from '../db/deviceState.js';
import { privateFiles } from '../db/privateFiles.js';
import type { BackupAnswer, FileFilter, Outcome } from '../bridge/contract.js';
import { errorText } from '../net/apiClient.js';
import { waitingCounts } from '../sync/waiting.js';
import type { AreaHandlers, Registry } from './handlers.js';

/** The operating system's own file dialogs: the chosen path, or null when the person cancels. */
export interface FileDialogs {
  save(options: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
  open(options: { title: string; filters?: FileFilter[] }): Promise<string | null>;
}

/** What clearing, backing up and restoring need from the shell and the platform. */
export interface DeviceDataShell {
  dataDir: string;
  dbPath: string;
  dialogs: FileDialogs;
  /** Builds the server client again from the stored address and token. */
  reconnect(): void;
  /** Empties what the window stored for its page: its storage and caches. */
  clearPageData(): Promise<void>;
  /** Starts the program again and ends this instance. */
  relaunch(): void;
  now(): Date;
}

const BACKUP_FILTER = { name: 'SQLite backup', extensions: ['sqlite'] };

interface Unsent {
  payments: number;
  sales: number;
  collections: number;
  refused: number;
  inFlight: number;
}

// A table that cannot be counted (an older file, say) holds nothing that could be lost.
function count(sql: string): number {
  try {
    return db.get<{ n: number }>(sql)?.n ?? 0;
  } catch {
    return 0;
  }
}

function unsentCounts(): Unsent {
  const waiting = waitingCounts();
  return {
    payments: waiting.payments,
    sales: waiting.sales,
    collections: waiting.handOvers,
    refused: count(
      "SELECT COUNT(*) AS n FROM payments WHERE sync_status = 'rejected' AND resolved_at IS NULL",
    ),
    inFlight: count("SELECT COUNT(*) AS n FROM payments WHERE sync_status = 'syncing'"),
  };
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * Why clearing or restoring must wait, or null when nothing recorded here could be lost. Refused
 * lines still waiting for a decision, and lines caught in a push, are money that has not reached the
 * school either, so they hold the step back too and are named after the waiting ones.
 */
function unsentRefusal(refused: string, unsent: Unsent): string | null {
  const parts: string[] = [];
  if (unsent.payments > 0) parts.push(plural(unsent.payments, 'payment', 'payments'));
  if (unsent.sales > 0) parts.push(plural(unsent.sales, 'sale', 'sales'));
  if (unsent.collections > 0) parts.push(plural(unsent.collections, 'store collection', 'store collections'));
  const waiting = unsent.payments + unsent.sales + unsent.collections;
  const held: string[] = [];
  if (unsent.inFlight > 0) held.push(`${plural(unsent.inFlight, 'payment', 'payments')} still being sent`);
  if (unsent.refused > 0) {
    held.push(
      `${plural(unsent.refused, 'refused payment', 'refused payments')} waiting for a decision in the Sync Center`,
    );
  }
  if (waiting === 0 && held.length === 0) return null;
  let sentence = `${refused} `;
  if (waiting > 0) {
    sentence += `${parts.join(', ')} on this computer ${waiting === 1 ? 'has' : 'have'} not reached the school yet. `;
  }
  if (held.length > 0) {
    const total = unsent.inFlight + unsent.refused;
    sentence += `${held.join(', ')} ${total === 1 ? 'has' : 'have'} not reached the school either. `;
  }
  return `${sentence}Connect to the internet, press Sync, and try again when Pending is 0.`;
}

export function clearRefusal(unsent: Unsent = unsentCounts()): string | null {
  return unsentRefusal('Not cleared.', unsent);
}

/** A restore replaces the database, so it would drop whatever has not been sent just as a clear does. */
export function restoreRefusal(unsent: Unsent = unsentCounts()): string | null {
  return unsentRefusal('Not restored.', unsent);
}

// Every receipt sequence of the device: a restored file never takes one back to a number already used.
const SEQUENCES = [
  [KEYS.receiptSeq, receiptSeq],
  [KEYS.posReceiptSeq, posReceiptSeq],
] as const;

function sequencesNow(): number[] {
  return SEQUENCES.map(([, read]) => read());
}

function keepSequencesAtLeast(before: readonly number[]): void {
  db.tx(() =>
    SEQUENCES.forEach(([key, read], i) => {
      const earlier = before[i] ?? 0;
      if (earlier > read()) db.metaSet(key, earlier);
    }),
  );
}

export function backupName(now: Date): string {
  const [date = '', time = ''] = now.toISOString().split('T');
  return `tarnvale-offline-backup-${date}-${time.slice(0, 8).replaceAll(':', '-')}.sqlite`;
}

function reopen(shell: DeviceDataShell): void {
  try {
    db.init(shell.dataDir);
    shell.reconnect();
  } catch {
    // Left closed: every later request then says the database is not open, which is the truth.
  }
}

/** On success the program starts again, so the answer never reaches the page. */
export async function clearDevice(shell: DeviceDataShell): Promise<Outcome> {
  const refusal = clearRefusal();
  if (refusal) return { ok: false, error: refusal };
  try {
    db.close();
    const { wal, shm, preRestore } = companions(shell.dbPath);
    for (const file of [shell.dbPath, wal, shm, preRestore]) removeIfPresent(file);
    await shell.clearPageData();
  } catch (error) {
    reopen(shell);
    return { ok: false, error: `Could not clear: ${errorText(error)}` };
  }
  shell.relaunch();
  return { ok: true };
}

export async function exportBackup(shell: DeviceDataShell): Promise<BackupAnswer<{ path: string }>> {
  try {
    const chosen = await shell.dialogs.save({
      title: 'Export data backup',
      defaultPath: backupName(shell.now()),
      filters: [BACKUP_FILTER],
    });
    if (!chosen) return { ok: false, canceled: true };
    // Back to back with no database work between: the copy then holds everything in one file.
    db.requireDb().pragma('wal_checkpoint(TRUNCATE)');
    fs.copyFileSync(shell.dbPath, chosen);
    privateFiles(chosen);
    return { ok: true, path: chosen };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export async function importBackup(shell: DeviceDataShell): Promise<BackupAnswer> {
  // Refused before the dialog, so nobody picks a file only to be told it cannot be restored yet.
  const early = restoreRefusal();
  if (early) return { ok: false, error: early };
  let chosen: string | null;
  try {
    chosen = await shell.dialogs.open({ title: 'Restore data backup', filters: [BACKUP_FILTER] });
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  if (!chosen) return { ok: false, canceled: true };
  // Again, for a sale or payment taken while the dialog was open.
  const refusal = restoreRefusal();
  if (refusal) return { ok: false, error: refusal };
  // Checked before anything is swapped, so a wrong file leaves the current data untouched.
  const problem = checkBackupFile(chosen);
  if (problem) return { ok: false, error: problem };

  const { wal, shm, preRestore } = companions(shell.dbPath);
  const sequences = sequencesNow();
  try {
    // Folded first, so the safety copy holds everything even if closing leaves a journal behind.
    db.requireDb().pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    fs.copyFileSync(shell.dbPath, preRestore);
    privateFiles(preRestore);
    fs.copyFileSync(chosen, shell.dbPath);
    for (const file of [wal, shm]) {
      try {
        removeIfPresent(file);
      } catch {
        // A journal left behind belongs to the file just replaced; SQLite ignores a stale one.
      }
    }
    db.init(shell.dataDir);
    keepSequencesAtLeast(sequences);
    shell.reconnect();
    return { ok: true };
  } catch (error) {
    restoreSafetyCopy(shell, preRestore);
    return { ok: false, error: errorText(error) };
  }
}

/** After a swap that will not open, the previous database comes back from the safety copy. */
function restoreSafetyCopy(shell: DeviceDataShell, preRestore: string): void {
  db.close();
  try {
    if (fs.existsSync(preRestore)) fs.copyFileSync(preRestore, shell.dbPath);
  } catch {
    // Nothing more to fall back to; reopen whatever is in place.
  }
  reopen(shell);
}

const filters = z.array(z.object({ name: z.string(), extensions: z.array(z.string()) })).optional();

export function registerDeviceData(registry: Registry, shell: DeviceDataShell): void {
  const device: AreaHandlers<'device'> = {
    clear: {
      args: [],
      run: () => clearDevice(shell) as Promise<{ ok: true } | { ok: false; error: string }>,
    },
  };
  const backup: AreaHandlers<'backup'> = {
    export: { args: [], run: () => exportBackup(shell) },
    import: { args: [], run: () => importBackup(shell) },
  };
  const file: AreaHandlers<'file'> = {
    save: {
      args: [z.string(), z.string()],
      run: async (suggested, content) => {
        const chosen = await shell.dialogs.save({
          title: 'Save file',
          defaultPath: path.basename(suggested),
        });
        if (!chosen) return null;
        fs.writeFileSync(chosen, content, { encoding: 'utf8', mode: 0o600 });
        return chosen;
      },
    },
    open: {
      args: [filters],
      run: async (wanted) => {
        const chosen = await shell.dialogs.open({ title: 'Open file', filters: wanted ?? [] });
        if (!chosen) return null;
        return { path: chosen, content: fs.readFileSync(chosen, 'utf8') };
      },
    },
  };
  registry.register('device', device);
  registry.register('backup', backup);
  registry.register('file', file);
}
