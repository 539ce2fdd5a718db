import { all, requireDb, run, tx, type Row } from '../../db/database.js';
import * as state from '../../db/deviceState.js';
import type { ApiClient } from '../../net/apiClient.js';
import { logSync } from '../syncLog.js';
import { storePushedWallets } from './reference.js';
import { isRecord, presentText } from '../serverValues.js';

/** Sales sent in one push, oldest first; the rest wait for the next. */
export const PUSH_BATCH_SIZE = 200;
const NO_REASON = 'Rejected by the server';

export interface PushRecord {
  pushed: number;
  failed: number;
}

function flagsOf(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const flags: unknown = JSON.parse(text);
    return Array.isArray(flags) ? flags : [];
  } catch {
    return [];
  }
}

function saleRecord(sale: Row, lines: Row[]): Record<string, unknown> {
  return {
    client_uuid: sale['client_uuid'],
    outlet_id: sale['outlet_id'],
    student_id: sale['student_id'],
    sold_at: sale['sold_at'],
    payment_method: sale['payment_method'],
    identified_by: sale['identified_by'],
    served_by_user_id: sale['served_by_user_id'],
    offline_receipt_no: sale['offline_receipt_no'],
    device_balance_before: sale['device_balance_before'],
    anomaly_flags: flagsOf(sale['anomaly_flags_json']),
    lines: lines.map((line) => ({
      product_id: line['product_id'],
      name: line['name'],
      unit_price: line['unit_price'],
      quantity: line['quantity'],
      size_id: line['size_id'],
      size_name: line['size_name'],
    })),
  };
}

// Only what the server is sent is read: turning columns into values is most of a read's cost.
const OLDEST_WAITING = `SELECT local_id, client_uuid, outlet_id, student_id, sold_at, payment_method, identified_by,
       served_by_user_id, offline_receipt_no, device_balance_before, anomaly_flags_json
  FROM outlet_sales WHERE sync_status IN ('pending', 'failed') ORDER BY local_id LIMIT ?`;

const BATCH_LINES = `SELECT sale_local_id, product_id, name, unit_price, quantity, size_id, size_name
  FROM outlet_sale_lines WHERE sale_local_id IN (SELECT value FROM json_each(?)) ORDER BY id`;

/** The batch's lines in the order they were written, grouped by sale in one pass. */
function linesBySale(sales: readonly Row[]): Map<unknown, Row[]> {
  const lines = all(BATCH_LINES, [JSON.stringify(sales.map((sale) => sale['local_id']))]);
  const grouped = new Map<unknown, Row[]>();
  for (const line of lines) {
    const held = grouped.get(line['sale_local_id']);
    if (held) held.push(line);
    else grouped.set(line['sale_local_id'], [line]);
  }
  return grouped;
}

function childrenOf(sales: readonly Row[]): string[] {
  return sales.flatMap((sale) => (sale['student_id'] === null ? [] : [String(sale['student_id'])]));
}

/**
 * Marks the batch as sent before the request, so a lost answer (or a stop mid-request) leaves the
 * sales known to be possibly at the server; a verdict, ok or refused, clears the mark.
 */
function markSent(sales: readonly Row[]): void {
  run(
    `UPDATE outlet_sales SET awaiting_verdict_since = COALESCE(awaiting_verdict_since, ?)
      WHERE local_id IN (SELECT value FROM json_each(?))`,
    [new Date().toISOString(), JSON.stringify(sales.map((sale) => sale['local_id']))],
  );
}

/**
 * Sends the oldest waiting sales and applies the server's verdicts and wallets in one transaction.
 * Nothing is marked before the answer, so a failed request leaves every sale to go again; the server
 * recognises a sale it already holds by device and client UUID, so sending twice records it once.
 */
export async function pushSales(client: ApiClient): Promise<PushRecord> {
  const sales = all(OLDEST_WAITING, [PUSH_BATCH_SIZE]);
  if (sales.length === 0) return { pushed: 0, failed: 0 };
  const linesOf = linesBySale(sales);
  const body = sales.map((sale) => saleRecord(sale, linesOf.get(sale['local_id']) ?? []));
  markSent(sales);
  const answer = await client.syncSales(state.deviceId() ?? state.UNKNOWN_DEVICE_ID, body);

  const batch = new Map(sales.map((sale) => [String(sale['client_uuid']), Number(sale['local_id'])]));
  const verdicts =
    isRecord(answer) && Array.isArray(answer['results']) ? answer['results'].filter(isRecord) : [];
  const wallets = isRecord(answer) && Array.isArray(answer['wallets']) ? answer['wallets'] : null;
  const outcome: PushRecord = { pushed: 0, failed: 0 };
  tx(() => {
    const db = requireDb();
    const confirm = db.prepare(
      `UPDATE outlet_sales SET sync_status = 'synced', server_sale_id = ?, server_receipt_no = ?,
         synced_at = ?, sync_error = NULL, awaiting_verdict_since = NULL WHERE local_id = ?`,
    );
    const refuse = db.prepare(
      `UPDATE outlet_sales SET sync_status = 'failed', sync_attempts = sync_attempts + 1, sync_error = ?,
         awaiting_verdict_since = NULL WHERE local_id = ?`,
    );
    for (const verdict of verdicts) {
      const localId = batch.get(String(verdict['client_uuid']));
      if (localId === undefined) continue;
      if (verdict['status'] === 'ok') {
        confirm.run(
          presentText(verdict['sale_id']),
          presentText(verdict['receipt_number']),
          new Date().toISOString(),
          localId,
        );
        outcome.pushed += 1;
      } else {
        refuse.run(presentText(verdict['message']) ?? NO_REASON, localId);
        outcome.failed += 1;
      }
    }
    if (wallets) storePushedWallets(wallets, childrenOf(sales));
    // In the verdicts' own commit: each commit waits for the disk.
    logSync('push', 'pos-sales', outcome.failed === 0, `${outcome.pushed} sent, ${outcome.failed} rejected`);
  });
  return outcome;
}
