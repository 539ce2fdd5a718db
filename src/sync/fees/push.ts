import { tx } from '../../db/database.js';
import {
  FEE_LINE_COLUMNS,
  markAttemptFailed,
  MODULE_LINE_COLUMNS,
  markSyncing,
  stillWaiting,
  syncingIds,
  verdictMarks,
  waitingPaymentIds,
  type PushLine,
  type ServerIds,
  type VerdictMarks,
} from '../../db/payments.js';
import { errorText, type ApiClient } from '../../net/apiClient.js';
import { logSync } from '../syncLog.js';
import { isRecord } from '../serverValues.js';

/** Lines sent in one request; a push sends every waiting line, batch after batch. */
export const PUSH_BATCH_SIZE = 50;
/** Attempts after which a line with a fault is parked for a person to decide on. */
export const GIVE_UP_AFTER = 5;

export const REFUSED = 'Refused by the server';
export const NO_ANSWER = 'No answer from the server';
export const INTERRUPTED = 'Interrupted before the server answered';

export interface PushCounts {
  /** Lines now `synced`. */
  pushed: number;
  /** Lines that ended `failed` or `rejected`. */
  failed: number;
  /** Lines selected. */
  total: number;
}

/**
 * Lines of this process that are waiting on a request right now. A line `syncing` that is not here was
 * left by a process that stopped mid-request, or by verdicts that could not be applied.
 */
const inFlight = new Set<number>();

/**
 * Puts lines stranded in `syncing` back in the queue as a failed attempt. Sending them again is safe:
 * the server recognises a line it already holds by its client UUID and answers it as a duplicate.
 */
export function requeueInterrupted(): number {
  const stranded = syncingIds().filter((id) => !inFlight.has(id));
  markAttemptFailed(stranded, INTERRUPTED);
  return stranded.length;
}

const orNull = (value: string | number | null): string | number | null =>
  value === null || value === '' ? null : value;

function daysData(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The line as the server takes it, field by field in the server's order. */
export function paymentRecord(row: PushLine): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const column of FEE_LINE_COLUMNS) {
    if (column === 'days_data_json') record['days_data'] = daysData(row.days_data_json);
    else record[column] = row[column];
  }
  for (const column of MODULE_LINE_COLUMNS) record[column] = orNull(row[column]);
  return record;
}

type Verdict = Record<string, unknown>;

/**
 * The answer's verdicts by client UUID. An answer of the wrong shape gives none, so every line counts
 * as unanswered (a fault), never as accepted.
 */
function verdictsOf(answer: unknown): Map<string, Verdict> {
  const verdicts = new Map<string, Verdict>();
  const results = isRecord(answer) ? answer['results'] : undefined;
  if (!Array.isArray(results)) return verdicts;
  for (const verdict of results) {
    if (!isRecord(verdict) || typeof verdict['client_uuid'] !== 'string') continue;
    if (!verdicts.has(verdict['client_uuid'])) verdicts.set(verdict['client_uuid'], verdict);
  }
  return verdicts;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function serverIds(verdict: Verdict): ServerIds {
  const id = verdict['server_payment_id'];
  return {
    server_payment_id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    server_receipt_no: text(verdict['server_receipt_no']),
    server_reference: text(verdict['server_reference']),
  };
}

/** Applies one verdict (or its absence) to its line; answers whether the line is now synced. */
function settleLine(marks: VerdictMarks, row: PushLine, verdict: Verdict | undefined, at: string): boolean {
  const status = verdict?.['status'];
  if (verdict && (status === 'accepted' || status === 'duplicate')) {
    marks.synced(row.local_id, serverIds(verdict), at);
    return true;
  }
  const attempt = row.sync_attempts + 1;
  if (verdict && status === 'rejected') {
    marks.failure(row.local_id, 'rejected', attempt, text(verdict['error']) ?? REFUSED);
    return false;
  }
  const reason = (verdict && text(verdict['error'])) ?? NO_ANSWER;
  if (attempt >= GIVE_UP_AFTER) {
    marks.failure(row.local_id, 'rejected', attempt, `Tried ${attempt} times: ${reason}`);
  } else {
    marks.failure(row.local_id, 'failed', attempt, reason);
  }
  return false;
}

/** Settles every line of the chunk and writes its log row, all in one transaction. */
function settleChunk(rows: readonly PushLine[], verdicts: ReadonlyMap<string, Verdict>): number {
  const at = new Date().toISOString();
  return tx(() => {
    const marks = verdictMarks();
    const pushed = rows.filter((row) => settleLine(marks, row, verdicts.get(row.client_uuid), at)).length;
    logSync('push', 'payments', true, `${rows.length} sent`);
    return pushed;
  });
}

interface ChunkCounts {
  pushed: number;
  failed: number;
}

async function pushChunk(
  client: ApiClient,
  deviceId: string,
  selected: readonly number[],
): Promise<ChunkCounts> {
  // Read again now: while an earlier chunk waited, a push started meanwhile may have taken some of these.
  const rows = stillWaiting(selected);
  if (rows.length === 0) return { pushed: 0, failed: 0 };
  const ids = rows.map((row) => row.local_id);
  markSyncing(ids);
  for (const id of ids) inFlight.add(id);
  try {
    let answer: unknown;
    try {
      answer = await client.syncPayments(deviceId, rows.map(paymentRecord));
    } catch (error) {
      const message = errorText(error);
      markAttemptFailed(ids, message);
      logSync('push', 'payments', false, message);
      return { pushed: 0, failed: rows.length };
    }
    const pushed = settleChunk(rows, verdictsOf(answer));
    return { pushed, failed: rows.length - pushed };
  } finally {
    for (const id of ids) inFlight.delete(id);
  }
}

/**
 * Sends the waiting lines in chunks and settles each by the server's verdict: a fault is tried again
 * up to the limit, a refusal is parked at once. Network and server failures are recorded on the
 * lines, never raised; only a failure of the database propagates.
 */
export async function pushPayments(client: ApiClient, deviceId: string): Promise<PushCounts> {
  requeueInterrupted();
  const selected = waitingPaymentIds();
  const counts: PushCounts = { pushed: 0, failed: 0, total: selected.length };
  for (let start = 0; start < selected.length; start += PUSH_BATCH_SIZE) {
    const chunk = await pushChunk(client, deviceId, selected.slice(start, start + PUSH_BATCH_SIZE));
    counts.pushed += chunk.pushed;
    counts.failed += chunk.failed;
  }
  return counts;
}
