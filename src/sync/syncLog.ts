import { run } from '../db/database.js';

export type SyncDirection = 'pull' | 'push';

/** One row per pull or push step; kept for whoever inspects the database, shown nowhere. */
export function logSync(direction: SyncDirection, entity: string, ok: boolean, message: string): void {
  run('INSERT INTO sync_log (ts, direction, entity, ok, message) VALUES (?, ?, ?, ?, ?)', [
    new Date().toISOString(),
    direction,
    entity,
    ok ? 1 : 0,
    message,
  ]);
}
