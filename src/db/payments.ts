import { all, get, requireDb, run, type Row } from './database.js';
import type { ListedPaymentRow, NamedPaymentRow, PaymentRow, ReceiptRow } from '../bridge/contract.js';

/**
 * The columns of a payment line that travel to the school server, in the server's order
 * (`days_data_json` goes as `days_data`): these, then the module line's. Writing a line, reading
 * it for a push and the record a push sends all start from these lists.
 */
export const FEE_LINE_COLUMNS = [
  'client_uuid',
  'offline_receipt_no',
  'student_id',
  'level_id',
  'term_id',
  'fee_type_id',
  'fee_rate_id',
  'bill_id',
  'bill_item_id',
  'amount',
  'currency',
  'payment_method',
  'payment_date',
  'days_count',
  'days_data_json',
  'notes',
] as const satisfies readonly (keyof PaymentRow)[];

/** A module line's own columns (a meal plan, a roll, an enrolment); a plain fee line leaves them empty. */
export const MODULE_LINE_COLUMNS = [
  'source',
  'assignment_id',
  'roll_id',
  'enrolment_id',
  'package_id',
  'period',
  'canteen_mode',
  'starts_on',
] as const satisfies readonly (keyof PaymentRow)[];

export const SENT_COLUMNS = [...FEE_LINE_COLUMNS, ...MODULE_LINE_COLUMNS] as const;

/** The columns a checkout writes for each of its lines: what is sent, and what stays on the device. */
export const PAYMENT_INSERT_COLUMNS = [
  ...SENT_COLUMNS,
  'device_id',
  'received_by',
  'outstanding_before',
  'balance_after',
  'sync_status',
  'created_at',
] as const satisfies readonly (keyof PaymentRow)[];

export type PaymentInsert = Record<(typeof PAYMENT_INSERT_COLUMNS)[number], string | number | null>;

const INSERT_SQL = `INSERT INTO payments (${PAYMENT_INSERT_COLUMNS.join(', ')})
  VALUES (${PAYMENT_INSERT_COLUMNS.map(() => '?').join(', ')})`;

/** Inserts one line and answers its local id. */
export function insertPayment(row: PaymentInsert): number {
  return run(
    INSERT_SQL,
    PAYMENT_INSERT_COLUMNS.map((column) => row[column]),
  ).lastInsertRowid;
}

// Lines of one checkout share their created_at; local_id keeps them in line order.
const OLDEST_FIRST = 'ORDER BY p.created_at ASC, p.local_id ASC';
const WITH_NAME = 'SELECT p.*, s.full_name FROM payments p LEFT JOIN ref_students s ON s.id = p.student_id';
export const WITH_PARTICULARS =
  'SELECT p.*, s.full_name, s.admission_number FROM payments p LEFT JOIN ref_students s ON s.id = p.student_id';

export interface PaymentFilter {
  status?: string | undefined;
  studentId?: string | undefined;
  limit?: number | undefined;
}

export const DEFAULT_LIST_LIMIT = 100;

/** Newest first, each with the student's name and admission number (null when the student is not on the device). */
export function listPayments(filter: PaymentFilter = {}): ListedPaymentRow[] {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.status !== undefined) {
    where.push('p.sync_status = ?');
    params.push(filter.status);
  }
  if (filter.studentId !== undefined) {
    where.push('p.student_id = ?');
    params.push(filter.studentId);
  }
  params.push(filter.limit ?? DEFAULT_LIST_LIMIT);
  return all<ListedPaymentRow>(
    `${WITH_PARTICULARS} ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY p.created_at DESC, p.local_id DESC LIMIT ?`,
    params,
  );
}

/** The lines still to reach the server, in the order they are sent. */
export function waitingPayments(): NamedPaymentRow[] {
  return all<NamedPaymentRow>(`${WITH_NAME} WHERE p.sync_status IN ('pending', 'failed') ${OLDEST_FIRST}`);
}

/** The local ids of the lines still to reach the server, in the order they are sent. */
export function waitingPaymentIds(): number[] {
  return all<{ local_id: number }>(
    `SELECT p.local_id FROM payments p WHERE p.sync_status IN ('pending', 'failed') ${OLDEST_FIRST}`,
  ).map((row) => row.local_id);
}

/** Refused lines that nobody has dealt with yet. */
export function rejectedPayments(): NamedPaymentRow[] {
  return all<NamedPaymentRow>(
    `${WITH_NAME} WHERE p.sync_status = 'rejected' AND p.resolved_at IS NULL ${OLDEST_FIRST}`,
  );
}

export function getPayment(localId: number): PaymentRow | null {
  return get<PaymentRow>('SELECT * FROM payments WHERE local_id = ?', [localId]);
}

/** A receipt's lines in line order, with the student's particulars as the receipt prints them. */
export function receiptRows(offlineReceiptNo: string): ReceiptRow[] {
  return all<ReceiptRow>(
    `SELECT p.*, s.full_name, s.admission_number, s.level_name, s.classroom
       FROM payments p LEFT JOIN ref_students s ON s.id = p.student_id
      WHERE p.offline_receipt_no = ?
      ORDER BY p.local_id ASC`,
    [offlineReceiptNo],
  );
}

export function firstSchool(): Row | null {
  return get('SELECT * FROM ref_school ORDER BY rowid LIMIT 1');
}

export function putBackInQueue(localId: number): void {
  run(
    "UPDATE payments SET sync_status = 'pending', sync_attempts = 0, sync_error = NULL WHERE local_id = ?",
    [localId],
  );
}

export function markResolved(localId: number, note: string, at: string): void {
  run('UPDATE payments SET resolved_at = ?, resolved_note = ? WHERE local_id = ?', [at, note, localId]);
}

function placeholders(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

/** What a push reads of each line: the fields the server is sent, and what settling its verdict needs. */
const PUSH_COLUMNS = ['local_id', 'sync_attempts', ...SENT_COLUMNS] as const;

export type PushLine = Pick<PaymentRow, (typeof PUSH_COLUMNS)[number]>;

/** Those of the given lines that are still waiting, as they stand now. */
export function stillWaiting(localIds: readonly number[]): PushLine[] {
  if (localIds.length === 0) return [];
  // Only the columns a push uses are read: turning columns into values is most of a read's cost.
  return all<PushLine>(
    `SELECT ${PUSH_COLUMNS.map((column) => `p.${column}`).join(', ')} FROM payments p
      WHERE p.sync_status IN ('pending', 'failed') AND p.local_id IN (${placeholders(localIds)})
      ${OLDEST_FIRST}`,
    [...localIds],
  );
}

export function markSyncing(localIds: readonly number[]): void {
  if (localIds.length === 0) return;
  run(`UPDATE payments SET sync_status = 'syncing' WHERE local_id IN (${placeholders(localIds)})`, [
    ...localIds,
  ]);
}

/** Back in the queue after a request that did not get through: one more attempt, never parked here. */
export function markAttemptFailed(localIds: readonly number[], reason: string): void {
  if (localIds.length === 0) return;
  run(
    `UPDATE payments SET sync_status = 'failed', sync_attempts = sync_attempts + 1, sync_error = ?
      WHERE local_id IN (${placeholders(localIds)})`,
    [reason, ...localIds],
  );
}

export interface ServerIds {
  server_payment_id: number | null;
  server_receipt_no: string | null;
  server_reference: string | null;
}

export type VerdictStatus = 'failed' | 'rejected';

/** How a chunk's verdicts mark its lines, each statement prepared once for the whole chunk. */
export interface VerdictMarks {
  synced(localId: number, ids: ServerIds, at: string): void;
  failure(localId: number, status: VerdictStatus, attempts: number, reason: string): void;
}

export function verdictMarks(): VerdictMarks {
  const db = requireDb();
  const synced = db.prepare(
    `UPDATE payments SET sync_status = 'synced', server_payment_id = ?, server_receipt_no = ?,
            server_reference = ?, sync_error = NULL, synced_at = ?
      WHERE local_id = ?`,
  );
  const failure = db.prepare(
    'UPDATE payments SET sync_status = ?, sync_attempts = ?, sync_error = ? WHERE local_id = ?',
  );
  return {
    synced: (localId, ids, at) => {
      synced.run(ids.server_payment_id, ids.server_receipt_no, ids.server_reference, at, localId);
    },
    failure: (localId, status, attempts, reason) => {
      failure.run(status, attempts, reason, localId);
    },
  };
}

export function syncingIds(): number[] {
  return all<{ local_id: number }>("SELECT local_id FROM payments WHERE sync_status = 'syncing'").map(
    (row) => row.local_id,
  );
}
