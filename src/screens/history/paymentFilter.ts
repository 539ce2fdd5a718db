import type { ListedPaymentRow } from '../../bridge/contract.js';
import { toHundredths } from '../format/money.js';

export type StatusFilter = 'all' | 'pending' | 'synced';

export const STATUS_FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'pending', label: 'Pending' },
  { value: 'synced', label: 'Synced' },
];

/** "Pending" is everything not yet on the server, refused lines included. */
function passesStatus(row: ListedPaymentRow, filter: StatusFilter): boolean {
  if (filter === 'all') return true;
  return filter === 'synced' ? row.sync_status === 'synced' : row.sync_status !== 'synced';
}

/** The name, both receipt numbers and the fee, joined by single spaces; a missing part is empty. */
function searchText(row: ListedPaymentRow): string {
  return [row.full_name, row.offline_receipt_no, row.server_receipt_no, row.notes]
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase();
}

/** The rows shown for a search text and a status filter, in the order they came. */
export function filterPayments(
  rows: readonly ListedPaymentRow[],
  search: string,
  filter: StatusFilter,
): ListedPaymentRow[] {
  const wanted = search.toLowerCase();
  return rows.filter((row) => passesStatus(row, filter) && searchText(row).includes(wanted));
}

/** Added in whole hundredths, so 300 lines of 0.10 total exactly 30.00; a missing amount counts 0. */
export function totalOf(rows: readonly ListedPaymentRow[]): number {
  return rows.reduce((sum, row) => sum + toHundredths(row.amount), 0) / 100;
}
