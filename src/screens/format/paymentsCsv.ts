import Papa from 'papaparse';
import type { ListedPaymentRow } from '../../bridge/contract.js';
import { FEE_LINE_FALLBACK, methodLabel } from './methods.js';

export const PAYMENT_CSV_COLUMNS = [
  'Receipt no',
  'Server receipt no',
  'Date',
  'Student',
  'Admission no',
  'Fee',
  'Method',
  'Amount',
  'Status',
] as const;

/** Where a line stands, in the office's words. */
export function paymentStatusWords(row: Pick<ListedPaymentRow, 'sync_status' | 'resolved_at'>): string {
  switch (row.sync_status) {
    case 'synced':
      return 'Synced';
    case 'failed':
      return 'Failed';
    case 'syncing':
      return 'Sending';
    case 'rejected':
      return row.resolved_at ? 'Settled another way' : 'Refused';
    default:
      return 'Pending';
  }
}

/**
 * Payment lines as a spreadsheet opens them: one row per line, quoted as RFC 4180 says, lines ended
 * by CRLF. Amounts stay the decimal text the device stored. A text cell that a spreadsheet would
 * run as a formula (a name beginning with "=", say) is written with a leading apostrophe.
 */
export function paymentsCsv(rows: readonly ListedPaymentRow[]): string {
  return Papa.unparse(
    {
      fields: [...PAYMENT_CSV_COLUMNS],
      data: rows.map((row) => [
        row.offline_receipt_no,
        row.server_receipt_no ?? '',
        row.payment_date,
        row.full_name ?? 'Unknown student',
        row.admission_number ?? '',
        row.notes || FEE_LINE_FALLBACK,
        methodLabel(row.payment_method),
        row.amount,
        paymentStatusWords(row),
      ]),
    },
    { newline: '\r\n', escapeFormulae: true },
  );
}

/** The day a file is made, as its name carries it: the local calendar date, "2026-12-21". */
export function fileDate(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}
