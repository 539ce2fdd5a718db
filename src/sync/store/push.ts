import { all, run, tx } from '../../db/database.js';
import { deviceId, UNKNOWN_DEVICE_ID } from '../../db/deviceState.js';
import type { ApiClient } from '../../net/apiClient.js';
import type { StorePushResult, StoreSyncResult } from '../../bridge/contract.js';
import { flag, isRecord, list, presentText, textOrNull } from '../serverValues.js';
import { logSync } from '../syncLog.js';
import { pullReference } from './reference.js';

/** Hand-overs sent in one push, oldest first: the server takes at most this many at once. */
export const PUSH_BATCH_SIZE = 200;
export const REJECTED_BY_SERVER = 'Rejected by the server.';

interface PendingRow {
  client_uuid: string;
  student_id: string;
  product_id: string;
  source: string;
  quantity: number;
  note: string | null;
  collected_at: string;
}

/** SQLite's own UTC form, which `synced_at` keeps like the table defaults. */
function sqliteNow(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Sends the oldest pending hand-overs and applies the server's verdicts. A verdict other than
 * accepted or rejected leaves the row pending for the next push; its client UUID makes a resend safe.
 */
export async function pushCollections(client: ApiClient): Promise<StorePushResult> {
  const batch = all<PendingRow>(
    `SELECT client_uuid, student_id, product_id, source, quantity, note, collected_at
     FROM store_collections WHERE sync_status = 'pending' ORDER BY local_id LIMIT ?`,
    [PUSH_BATCH_SIZE],
  );
  const result: StorePushResult = { sent: batch.length, accepted: 0, rejected: 0, flagged: 0 };
  if (batch.length === 0) return result;

  const answer = await client.syncCollections(deviceId() ?? UNKNOWN_DEVICE_ID, batch);
  const sent = new Set(batch.map((row) => row.client_uuid));
  const verdicts = list(isRecord(answer) ? answer['results'] : undefined).filter(isRecord);
  tx(() => {
    const now = sqliteNow();
    for (const verdict of verdicts) {
      const uuid = verdict['client_uuid'];
      if (typeof uuid !== 'string' || !sent.has(uuid)) continue;
      // Only a pending row takes a verdict: synced and rejected are final, even when an
      // overlapping push brings a second answer for the same hand-over.
      if (verdict['status'] === 'accepted') {
        run(
          `UPDATE store_collections SET sync_status = 'synced', server_id = ?, flagged_reason = ?, synced_at = ?
           WHERE client_uuid = ? AND sync_status = 'pending'`,
          [presentText(verdict['id']), textOrNull(verdict['flagged_reason']), now, uuid],
        );
        result.accepted++;
        if (flag(verdict['flagged']) === 1) result.flagged++;
      } else if (verdict['status'] === 'rejected') {
        const message = verdict['message'];
        run(
          `UPDATE store_collections SET sync_status = 'rejected', flagged_reason = ?, synced_at = ?
           WHERE client_uuid = ? AND sync_status = 'pending'`,
          [typeof message === 'string' && message !== '' ? message : REJECTED_BY_SERVER, now, uuid],
        );
        result.rejected++;
      }
    }
    logSync(
      'push',
      'store_collections',
      true,
      `sent ${result.sent} · accepted ${result.accepted} · rejected ${result.rejected} · flagged ${result.flagged}`,
    );
  });
  return result;
}

/** Push first, so the entitlements pulled afterwards already count what was pushed. */
export async function syncStore(client: ApiClient): Promise<StoreSyncResult> {
  const pushed = await pushCollections(client);
  const pulled = await pullReference(client);
  return { ...pushed, ...pulled };
}
