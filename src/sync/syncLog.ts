import { get, run } from '../db/database.js';

export type SyncDirection = 'pull' | 'push';

/** One row per pull or push step; kept for whoever inspects the database. */
export function logSync(direction: SyncDirection, entity: string, ok: boolean, message: string): void {
  run('INSERT INTO sync_log (ts, direction, entity, ok, message) VALUES (?, ?, ?, ?, ?)', [
    new Date().toISOString(),
    direction,
    entity,
    ok ? 1 : 0,
    message,
  ]);
}

/**
 * When the device last exchanged records with the school server: the latest pull or push step that
 * went through. Rows are written in time order, so the newest good row is found from the end.
 */
export function lastGoodSyncAt(): string | null {
  return (
    get<{ ts: string | null }>('SELECT ts FROM sync_log WHERE ok = 1 ORDER BY id DESC LIMIT 1')?.ts ?? null
  );
}
