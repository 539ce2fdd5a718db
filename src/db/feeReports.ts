import { all, get } from './database.js';
import { currencySymbol } from './deviceState.js';
import { WITH_PARTICULARS } from './payments.js';
import type {
  CollectionFigures,
  CollectionReport,
  ListedPaymentRow,
  ReportRange,
} from '../bridge/contract.js';

const RANGES: readonly ReportRange[] = ['today', 'week', 'month', 'all'];
const MAX_DAYS = 31;

function localDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/**
 * The first local calendar date of a range (weeks start on Monday), or null for "all" and for
 * anything that is not one of the four ranges.
 */
export function rangeStart(range: string, now: Date = new Date()): string | null {
  const year = now.getFullYear();
  const month = now.getMonth();
  switch (range) {
    case 'today':
      return localDate(now);
    case 'week': {
      const sinceMonday = (now.getDay() + 6) % 7;
      return localDate(new Date(year, month, now.getDate() - sinceMonday));
    }
    case 'month':
      return localDate(new Date(year, month, 1));
    default:
      return null;
  }
}

// Payment dates are year-month-day text, so comparing text orders them as dates.
function since(start: string | null, column = 'payment_date'): { where: string; params: string[] } {
  return start === null ? { where: '', params: [] } : { where: `WHERE ${column} >= ?`, params: [start] };
}

// Summed in whole hundredths, so a total is the exact amount to the cent (0.10 three times is 0.3,
// not 0.30000000000000004) while staying a number for the screen to format.
const SUMS = 'COUNT(*) AS count, TOTAL(ROUND(CAST(amount AS REAL) * 100)) / 100.0 AS total';

// The summaries and the days read the running totals that triggers keep per payment date and
// per receipt, so their cost grows with the days recorded, not with the payments.
function summaryOf(start: string | null): CollectionFigures & { receipts: number } {
  const { where, params } = since(start);
  const lines = get<CollectionFigures>(
    `SELECT COALESCE(SUM(count), 0) AS count, COALESCE(SUM(total_minor), 0) / 100.0 AS total
       FROM payment_day_totals ${where}`,
    params,
  );
  const receipts = get<{ receipts: number }>(
    `SELECT COUNT(*) AS receipts FROM payment_receipt_days ${start === null ? '' : 'WHERE last_date >= ?'}`,
    params,
  );
  return { count: lines?.count ?? 0, total: lines?.total ?? 0, receipts: receipts?.receipts ?? 0 };
}

/**
 * What this device has collected, from its own payment rows whatever their sync status; only the
 * pending block looks at the status. Sums are numbers for the screen to format.
 */
export function collectionReport(asked?: string | null, now: Date = new Date()): CollectionReport {
  const range = asked ?? 'today';
  const summary = Object.fromEntries(
    RANGES.map((name) => [name, summaryOf(rangeStart(name, now))]),
  ) as CollectionReport['summary'];

  const start = rangeStart(range, now);
  const { where, params } = since(start);
  const byMethod = all<CollectionReport['byMethod'][number]>(
    `SELECT payment_method AS method, ${SUMS} FROM payments ${where}
      GROUP BY payment_method ORDER BY total DESC`,
    params,
  );
  const byFeeType = all<CollectionReport['byFeeType'][number]>(
    `SELECT COALESCE(NULLIF(notes, ''), 'Other fee') AS label, ${SUMS} FROM payments ${where}
      GROUP BY label ORDER BY total DESC`,
    params,
  );
  const byDay = all<CollectionReport['byDay'][number]>(
    `SELECT payment_date AS day, count, total_minor / 100.0 AS total FROM payment_day_totals ${where}
      ORDER BY payment_date DESC LIMIT ${MAX_DAYS}`,
    params,
  );
  const pending = get<CollectionFigures>(
    `SELECT ${SUMS} FROM payments WHERE sync_status IN ('pending', 'failed')`,
  ) ?? { count: 0, total: 0 };

  return {
    range,
    start,
    summary,
    byMethod,
    byFeeType,
    byDay,
    pending,
    currencySymbol: currencySymbol(),
  };
}

/** The payment lines a range's report counts, oldest first, each with the student's particulars. */
export function collectionLines(asked?: string | null, now: Date = new Date()): ListedPaymentRow[] {
  const { where, params } = since(rangeStart(asked ?? 'today', now), 'p.payment_date');
  return all<ListedPaymentRow>(
    `${WITH_PARTICULARS} ${where} ORDER BY p.payment_date ASC, p.created_at ASC, p.local_id ASC`,
    params,
  );
}
