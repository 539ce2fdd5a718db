import { all, bulkUpsert, metaSet, requireDb, run, tx } from '../../db/database.js';
import { DEFAULT_MEAL_SLOT, KEYS } from '../../db/deviceState.js';
import type { ApiClient } from '../../net/apiClient.js';
import { logSync } from '../syncLog.js';
import { toDecimal, toMinor } from '../money.js';
import { flag, isRecord, presentText, recordsOf, type Json } from '../serverValues.js';
import { insertAll } from './sql.js';

const REFERENCE_TABLES = [
  'ref_outlets',
  'ref_outlet_categories',
  'ref_outlet_products',
  'ref_product_sizes',
  'ref_student_cards',
  'ref_menu_entries',
  'ref_meal_choices',
] as const;

const WALLET_COLUMNS = [
  'student_id',
  'wallet_id',
  'admission_number',
  'full_name',
  'photo_url',
  'server_balance',
  'daily_limit',
  'is_frozen',
  'health_alert',
  'meal_days_left',
  'meal_covers_until',
  'meal_size_code',
  'synced_at',
] as const;

const MONEY_TEXT = /^-?\d+(\.\d+)?$/;

// Counts and orders are NOT NULL in the schema; a server that leaves one out means nothing special by it.
function count(value: unknown): unknown {
  return value === undefined || value === null ? 0 : value;
}

// No count means the child has no canteen plan, which is not the same as a plan with no days left.
function dayCount(value: unknown): number | null {
  const days = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof days === 'number' && Number.isFinite(days) ? Math.trunc(days) : null;
}

function keyed(rows: Json[]): Json[] {
  return rows.filter((row) => presentText(row['id']) !== null);
}

/** Asks for the till's whole catalogue and stores it in one transaction; a failure leaves the old cache whole. */
export async function pullReference(client: ApiClient): Promise<Json> {
  const answer = await client.posBootstrap();
  if (!isRecord(answer)) throw new Error('The school server sent a till catalogue this device cannot read.');
  tx(() => storeReference(answer));
  const products = recordsOf(answer, 'products').length;
  const wallets = recordsOf(answer, 'wallets').length;
  logSync('pull', 'pos-reference', true, `${products} products, ${wallets} wallets`);
  return answer;
}

// Sales sent without a verdict may already be in the server's figures; until their verdict comes,
// the figures they touch keep what the device knew before sending, from which they are subtracted.
const AWAITING = `SELECT s.local_id, s.outlet_id, s.student_id FROM outlet_sales s
  WHERE s.sync_status IN ('pending', 'failed') AND s.awaiting_verdict_since IS NOT NULL`;

const HELD_MENU_COUNTS = `SELECT m.outlet_id, m.menu_date, m.slot, m.product_id, m.sold_elsewhere
  FROM ref_menu_entries m
 WHERE EXISTS (SELECT 1 FROM (${AWAITING}) s JOIN outlet_sale_lines l ON l.sale_local_id = s.local_id
                WHERE s.outlet_id = m.outlet_id AND l.product_id = m.product_id)`;

const HELD_WALLETS = `SELECT student_id, server_balance, meal_days_left FROM wallet_balances
 WHERE student_id IN (SELECT student_id FROM (${AWAITING}) WHERE student_id IS NOT NULL)`;

const menuKey = (entry: Json): string =>
  JSON.stringify([entry['outlet_id'], entry['menu_date'], entry['slot'], entry['product_id']].map(String));

function heldMenuCounts(): Map<string, unknown> {
  return new Map(all(HELD_MENU_COUNTS).map((entry) => [menuKey(entry), entry['sold_elsewhere']]));
}

function storeReference(answer: Json): void {
  const heldSold = heldMenuCounts();
  for (const table of REFERENCE_TABLES) run(`DELETE FROM ${table}`);
  bulkUpsert(
    'ref_outlets',
    ['id', 'name', 'type', 'accepts_wallet', 'accepts_cash', 'track_stock'],
    keyed(recordsOf(answer, 'outlets')).map((outlet) => ({
      ...outlet,
      accepts_wallet: flag(outlet['accepts_wallet']),
      accepts_cash: flag(outlet['accepts_cash']),
      track_stock: flag(outlet['track_stock']),
    })),
  );
  bulkUpsert(
    'ref_outlet_categories',
    ['id', 'name', 'colour', 'sort_order'],
    keyed(recordsOf(answer, 'categories')).map((category) => ({
      ...category,
      sort_order: count(category['sort_order']),
    })),
  );
  bulkUpsert(
    'ref_outlet_products',
    [
      'id',
      'outlet_id',
      'category_id',
      'name',
      'sku',
      'barcode',
      'price',
      'unit',
      'kind',
      'track_stock',
      'stock_on_hand',
      'sort_order',
    ],
    keyed(recordsOf(answer, 'products')).map((product) => ({
      ...product,
      kind: presentText(product['kind']) ?? 'shelf',
      track_stock: flag(product['track_stock']),
      stock_on_hand: count(product['stock_on_hand']),
      sort_order: count(product['sort_order']),
    })),
  );
  bulkUpsert(
    'ref_product_sizes',
    ['id', 'product_id', 'name', 'price', 'sort_order'],
    keyed(recordsOf(answer, 'sizes')).map((size) => ({ ...size, sort_order: count(size['sort_order']) })),
  );
  insertAll('ref_student_cards', ['card_number', 'nfc_uid', 'student_id'], recordsOf(answer, 'cards'));
  insertAll(
    'ref_menu_entries',
    ['outlet_id', 'menu_date', 'slot', 'product_id', 'portions', 'sold_elsewhere', 'sort_order'],
    recordsOf(answer, 'menu').map((entry) => ({
      ...entry,
      sold_elsewhere: heldSold.get(menuKey(entry)) ?? count(entry['sold']),
      sort_order: count(entry['sort_order']),
    })),
  );
  insertAll(
    'ref_meal_choices',
    ['student_id', 'outlet_id', 'slot', 'scope', 'scope_key', 'product_id'],
    recordsOf(answer, 'meal_choices'),
  );

  metaSet(KEYS.menusEnabled, answer['menus_enabled'] === true ? '1' : '0');
  const slots = answer['meal_slots'];
  metaSet(
    KEYS.mealSlots,
    JSON.stringify(slots === undefined || slots === null ? [DEFAULT_MEAL_SLOT] : slots),
  );
  metaSet(KEYS.canteenPricing, JSON.stringify(answer['canteen_pricing'] ?? null));

  storeWallets(recordsOf(answer, 'wallets'));
  if (isRecord(answer['school'])) storeSchool(answer['school']);
}

/** Upserts the server's wallet records (a wallet it stops sending keeps its row), then rebuilds the local figures. */
export function storeWallets(wallets: readonly unknown[]): void {
  tx(() => {
    upsertWallets(wallets);
    rebuildLocalBalances();
  });
}

/**
 * Stores the wallets a sales push brought back and rebuilds the figures of the children it touched:
 * those of the sales sent and of the wallets returned. No other wallet's server figures or unconfirmed
 * sales changed, so its local figures are already what a full rebuild would give.
 */
export function storePushedWallets(wallets: readonly unknown[], soldTo: readonly string[]): void {
  tx(() => {
    const stored = upsertWallets(wallets);
    rebuildLocalBalances([...soldTo, ...stored]);
  });
}

/**
 * Upserts the wallet records that can be read; answers the students stored. A child with a sale
 * awaiting its verdict keeps the balance and day count stored before, the rest of the record is fresh.
 */
function upsertWallets(wallets: readonly unknown[]): string[] {
  const syncedAt = new Date().toISOString();
  const held = new Map(all(HELD_WALLETS).map((wallet) => [String(wallet['student_id']), wallet]));
  const rows = wallets.filter(isRecord).flatMap((wallet) => {
    const studentId = presentText(wallet['student_id']);
    if (studentId === null) return [];
    // A balance that is not money keeps the wallet as it was: stored, it would turn every figure
    // and every later sale of the child into nonsense the server refuses.
    const balance = presentText(wallet['balance']);
    if (balance !== null && !MONEY_TEXT.test(balance)) return [];
    const kept = held.get(studentId);
    return [
      {
        student_id: studentId,
        wallet_id: wallet['id'],
        admission_number: wallet['admission_number'],
        full_name: wallet['full_name'],
        photo_url: wallet['photo_url'],
        server_balance: kept ? kept['server_balance'] : (balance ?? '0'),
        daily_limit: wallet['daily_limit'],
        is_frozen: flag(wallet['is_frozen']),
        health_alert: presentText(wallet['health_alert']),
        meal_days_left: kept ? kept['meal_days_left'] : dayCount(wallet['meal_days_left']),
        meal_covers_until: presentText(wallet['meal_covers_until']),
        meal_size_code: presentText(wallet['meal_size_code']),
        synced_at: syncedAt,
      },
    ];
  });
  bulkUpsert('wallet_balances', WALLET_COLUMNS, rows, 'student_id');
  return rows.map((row) => row.student_id);
}

interface UnconfirmedTotals {
  student_id: string;
  server_balance: string;
  meal_days_left: number | null;
  local_balance: string;
  local_meal_days_left: number | null;
  spent: number | null;
  served: number | null;
}

const WALLET_FIGURES =
  'SELECT w.student_id, w.server_balance, w.meal_days_left, w.local_balance, w.local_meal_days_left, u.spent, u.served FROM wallet_balances w';

/** The children's unconfirmed wallet spending (in hundredths) and canteen-plan sales, by child. */
const UNCONFIRMED_SUMS = `SELECT student_id,
         SUM(CASE WHEN payment_method = 'wallet'
                  THEN CAST(ROUND(CAST(total AS REAL) * 100) AS INTEGER) END) AS spent,
         SUM(CASE WHEN payment_method = 'meal_plan' THEN 1 END) AS served
    FROM outlet_sales`;

const EVERY_WALLET = `${WALLET_FIGURES}
  LEFT JOIN (${UNCONFIRMED_SUMS}
              WHERE sync_status IN ('pending', 'failed') AND student_id IS NOT NULL
              GROUP BY student_id) u ON u.student_id = w.student_id`;

// The "+" keeps SQLite off the status index: the named children's own sales, found by child, are
// far fewer than every unconfirmed sale when a backlog is being pushed.
const NAMED_WALLETS = `${WALLET_FIGURES}
  LEFT JOIN (${UNCONFIRMED_SUMS}
              WHERE +sync_status IN ('pending', 'failed') AND student_id IN (SELECT value FROM json_each(?))
              GROUP BY student_id) u ON u.student_id = w.student_id
  WHERE w.student_id IN (SELECT value FROM json_each(?))`;

/**
 * Local figures are the server's less this device's unconfirmed sales, recomputed from the sales
 * themselves so they are right again after a crash, a failed push or fresh server figures.
 * A sale is only ever pending, failed or synced; naming the two unconfirmed states lets SQLite read
 * them off the status index instead of walking every sale the device has kept.
 * Given children, only their wallets are rebuilt.
 */
export function rebuildLocalBalances(studentIds?: readonly string[]): void {
  tx(() => {
    const named = studentIds === undefined ? null : JSON.stringify([...new Set(studentIds)]);
    const rows =
      named === null
        ? all<UnconfirmedTotals>(EVERY_WALLET)
        : all<UnconfirmedTotals>(NAMED_WALLETS, [named, named]);
    const update = requireDb().prepare(
      'UPDATE wallet_balances SET local_balance = ?, local_meal_days_left = ? WHERE student_id = ?',
    );
    // Only figures that differ are written: a push names a few children, and writing every
    // wallet of the school on each one was most of the push's time.
    for (const row of rows) {
      const days = row.meal_days_left === null ? null : Math.max(0, row.meal_days_left - (row.served ?? 0));
      const balance = toDecimal(toMinor(row.server_balance) - (row.spent ?? 0));
      if (balance === row.local_balance && days === row.local_meal_days_left) continue;
      update.run(balance, days, row.student_id);
    }
  });
}

/** Keeps what the record leaves out, so an older server never erases the school's name or colours. */
export function storeSchool(school: Json): void {
  const colours = isRecord(school['colors']) ? school['colors'] : {};
  const values: [string, string | null][] = [
    [KEYS.posCurrencySymbol, presentText(school['currency_symbol']) ?? 'GHS'],
    [KEYS.offlineSpendCap, presentText(school['offline_spend_cap']) ?? '20'],
    [KEYS.schoolName, presentText(school['name'])],
    [KEYS.schoolFullName, presentText(school['full_name']) ?? presentText(school['name'])],
    [KEYS.schoolLogoUrl, presentText(school['logo_url'])],
    [KEYS.schoolAddress, presentText(school['address'])],
    [KEYS.schoolPhone, presentText(school['phone'])],
    [KEYS.brandPrimary, presentText(colours['primary'])],
    [KEYS.brandSecondary, presentText(colours['secondary'])],
    [KEYS.brandAccent, presentText(colours['accent'])],
    [KEYS.showsAttribution, school['shows_attribution'] === false ? '0' : '1'],
  ];
  tx(() => {
    for (const [key, value] of values) if (value !== null) metaSet(key, value);
  });
}
