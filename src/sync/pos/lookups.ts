/*
 * Reads the till's catalogue, its recorded sales and its status figures from the device's
 * database, and writes nothing. Every call queries afresh, so no state is kept between calls. The
 * sales list and the single-sale lookup share the same column and join text, which keeps the child
 * and outlet names alike in both. The day's totals instead select by the UTC bounds of the local
 * day and add up in hundredths.
 */
import { all, get, type Row } from '../../db/database.js';
import * as state from '../../db/deviceState.js';
import type { PosSaleRow, PosStatus, PosTodayTotals, SaleOptions } from '../../bridge/contract.js';
import { localDayBounds, todayIso } from './dates.js';
import { toMinor } from '../money.js';
import { waitingIn } from '../waiting.js';

export const SALES_LIMIT = 100;

export function outlets(): Row[] {
  return all('SELECT * FROM ref_outlets ORDER BY name');
}

/** Only categories that something at this outlet belongs to, so another outlet's categories never show. */
export function categories(outletId: string): Row[] {
  return all(
    `SELECT c.* FROM ref_outlet_categories c
      WHERE EXISTS (SELECT 1 FROM ref_outlet_products p WHERE p.outlet_id = ? AND p.category_id = c.id)
      ORDER BY c.sort_order, c.name`,
    [outletId],
  );
}

export function products(outletId: string, categoryId?: string | null): Row[] {
  // Null or undefined means every category; an empty string still counts as a filter. The same
  // test picks the SQL and the parameters below, so placeholders and values stay equal in number.
  const byCategory = categoryId !== undefined && categoryId !== null;
  return all(
    `SELECT p.*, c.name AS category_name
       FROM ref_outlet_products p
       LEFT JOIN ref_outlet_categories c ON c.id = p.category_id
      WHERE p.outlet_id = ?${byCategory ? ' AND p.category_id = ?' : ''}
      ORDER BY p.sort_order, p.name`,
    byCategory ? [outletId, categoryId] : [outletId],
  );
}

export function status(online: boolean): PosStatus {
  // MAX over an empty wallet table is null, which passes through as never synced. Otherwise it is
  // the newest wallet's time, so other wallets may be older.
  const counts = get<{ products: number; wallets: number; lastSyncedAt: string | null }>(
    `SELECT (SELECT COUNT(*) FROM ref_outlet_products) AS products,
            (SELECT COUNT(*) FROM wallet_balances) AS wallets,
            (SELECT MAX(synced_at) FROM wallet_balances) AS lastSyncedAt`,
  );
  return {
    online,
    pending: waitingIn('sales'),
    products: counts?.products ?? 0,
    wallets: counts?.wallets ?? 0,
    lastSyncedAt: counts?.lastSyncedAt ?? null,
    currencySymbol: state.posCurrencySymbol(),
    offlineSpendCap: state.offlineSpendCap(),
  };
}

const SALE_COLUMNS = `s.*, w.full_name, w.admission_number, o.name AS outlet_name`;
/**
 * Left joins keep a sale listed when its child or outlet has no row here; the joined names are
 * then null.
 */
const SALE_JOINS = `FROM outlet_sales s
  LEFT JOIN wallet_balances w ON w.student_id = s.student_id
  LEFT JOIN ref_outlets o ON o.id = s.outlet_id`;

/**
 * Newest first. One search covers the child, both receipt numbers and the items, since a customer may
 * give any of them; the database's wildcards in the text act as wildcards.
 */
export function sales(options: SaleOptions = {}): PosSaleRow[] {
  // Placeholders are positional, so each condition must push its values at the same step, and the
  // limit goes last.
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (options.outletId != null) {
    conditions.push('s.outlet_id = ?');
    params.push(options.outletId);
  }
  if (options.day != null) {
    conditions.push('date(s.sold_at) = date(?)');
    params.push(options.day);
  }
  const search = (options.search ?? '').trim();
  if (search !== '') {
    conditions.push(`(w.full_name LIKE ? OR w.admission_number LIKE ? OR s.offline_receipt_no LIKE ?
      OR s.server_receipt_no LIKE ?
      OR EXISTS (SELECT 1 FROM outlet_sale_lines l WHERE l.sale_local_id = s.local_id AND l.name LIKE ?))`);
    // One value for each of the five LIKE placeholders above; change both together.
    params.push(...Array<string>(5).fill(`%${search}%`));
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  // A sale of two Rice and one Juice is summarised as "2 x Rice, Juice"; one without lines gets
  // null.
  return all<PosSaleRow>(
    `SELECT ${SALE_COLUMNS},
            (SELECT group_concat(CASE WHEN l.quantity > 1 THEN l.quantity || ' x ' || l.name ELSE l.name END,
                                 ', ' ORDER BY l.id)
               FROM outlet_sale_lines l WHERE l.sale_local_id = s.local_id) AS items_summary
       ${SALE_JOINS} ${where}
      ORDER BY s.local_id DESC
      LIMIT ?`,
    [...params, options.limit ?? SALES_LIMIT],
  );
}

export function saleLines(localId: number): Row[] {
  return all('SELECT * FROM outlet_sale_lines WHERE sale_local_id = ? ORDER BY id', [localId]);
}

export function sale(localId: number): { sale: PosSaleRow; lines: Row[] } | null {
  const row = get<PosSaleRow>(`SELECT ${SALE_COLUMNS} ${SALE_JOINS} WHERE s.local_id = ?`, [localId]);
  return row ? { sale: row, lines: saleLines(localId) } : null;
}

/** This device's own takings on its local calendar day, sent or not; worked in hundredths so sums stay exact. */
export function todayTotals(outletId?: string | null): PosTodayTotals {
  // The start is included and the end is not, so a sale at exactly midnight counts only in the new
  // day.
  const [start, end] = localDayBounds(todayIso());
  const byOutlet = outletId !== undefined && outletId !== null;
  const rows = all<{ payment_method: string; total: string }>(
    `SELECT payment_method, total FROM outlet_sales
      WHERE sold_at >= ? AND sold_at < ?${byOutlet ? ' AND outlet_id = ?' : ''}`,
    byOutlet ? [start, end, outletId] : [start, end],
  );
  // Totals of "4.50" and "0.35" add as 450 + 35 = 485 and are divided once, giving 4.85. A method
  // other than wallet or cash counts only in the overall total.
  const sum = (method?: string): number =>
    rows
      .filter((row) => method === undefined || row.payment_method === method)
      .reduce((minor, row) => minor + toMinor(row.total), 0) / 100;
  return { count: rows.length, total: sum(), wallet: sum('wallet'), cash: sum('cash') };
}
