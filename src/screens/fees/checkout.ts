import type { Checkout, CheckoutLine, NamedPaymentRow } from '../../bridge/contract.js';
import { checkoutItems, type FeeSheetView, type Selection } from './feeSheet.js';

/** Today's date in UTC, "YYYY-MM-DD", as payments are dated. */
export const utcDate = (now: Date): string => now.toISOString().slice(0, 10);

export function buildCheckout(
  studentId: string,
  view: FeeSheetView,
  selection: Selection,
  paymentMethod: string,
  now: Date = new Date(),
): Checkout {
  return {
    studentId,
    // Left out when the sheet names no level or term: the core then refuses or uses the current term.
    ...(view.levelId === null ? {} : { levelId: view.levelId }),
    ...(view.termId === null ? {} : { termId: view.termId }),
    currency: view.currencyCode,
    paymentMethod,
    paymentDate: utcDate(now),
    items: checkoutItems(view, selection),
  } as Checkout;
}

/** How long a payment for the same fee counts as just taken: a parent paying twice at the window. */
export const RECENT_PAYMENT_MS = 10 * 60 * 1000;

export interface RecentPayment {
  receiptNo: string;
  /** When it was recorded, as the counter's clock reads: "10:42". */
  time: string;
}

/** The fields that say which fee a payment is for; equal fields mean the same fee line. */
const IDENTITY = [
  'fee_type_id',
  'fee_rate_id',
  'bill_id',
  'bill_item_id',
  'source',
  'assignment_id',
  'roll_id',
  'enrolment_id',
  'package_id',
] as const;

const identity = (fields: Pick<CheckoutLine, (typeof IDENTITY)[number]>): string =>
  JSON.stringify(IDENTITY.map((name) => ((fields[name] ?? null) === null ? null : String(fields[name]))));

const clockTime = (at: Date): string =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/**
 * The latest payment this device recorded for the student in the last ten minutes for any of the
 * fees about to be recorded, or null. `rows` are the student's payments, newest first or not.
 */
export function recentSamePayment(
  rows: readonly NamedPaymentRow[],
  items: readonly CheckoutLine[],
  now: Date = new Date(),
): RecentPayment | null {
  const wanted = new Set(items.map(identity));
  let latest: { row: NamedPaymentRow; at: number } | null = null;
  for (const row of rows) {
    const at = Date.parse(row.created_at);
    if (!Number.isFinite(at) || now.getTime() - at > RECENT_PAYMENT_MS || at > now.getTime() + 60_000)
      continue;
    if (!wanted.has(identity(row))) continue;
    if (!latest || at > latest.at) latest = { row, at };
  }
  return latest ? { receiptNo: latest.row.offline_receipt_no, time: clockTime(new Date(latest.at)) } : null;
}
