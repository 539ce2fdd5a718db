/*
 * Examines a device's database after a run and returns what is wrong as readable messages, an
 * empty list meaning that no check objected. After a crash the rows are compared with what the
 * test sent, matched by the tag in their text; after a settled sync they are compared with the
 * server's ledger, matched by client UUID. The cached reference tables are compared by row count
 * with an earlier pull. Each check opens the shared database module on the given directory and
 * closes it in a `finally`, so one that throws does not leave it open for the next.
 */
import * as db from '../../src/db/database.js';
import { rebuildLocalBalances } from '../../src/sync/pos/reference.js';
import type { SchoolServer } from '../../school-server/src/index.js';
import { toMinor } from '../../src/sync/money.js';

/**
 * What the test sent to the device, by a tag it wrote into each record (a payment line's note, a
 * sale line's name, a hand-over's note). `answered` holds the device's answer when one came back:
 * a record the device said it recorded must never be lost; one sent just before a kill may be
 * there or not, but never in part.
 */
export interface SentRecord {
  /**
   * How many lines the request had. For checkouts and sales, any stored rows must come to exactly
   * this number.
   */
  parts: number;
  /**
   * For a checkout this is the receipt number; for a sale or a hand-over it is the client UUID.
   * The checks compare it with a different column accordingly.
   */
  answered?: string;
}

export interface Sent {
  checkouts: Map<string, SentRecord>;
  sales: Map<string, SentRecord>;
  gives: Map<string, SentRecord>;
}

export const emptySent = (): Sent => ({ checkouts: new Map(), sales: new Map(), gives: new Map() });

/**
 * How many rows `settledProblems` looked at, so a caller can tell a clean result from an empty
 * one. Payments are counted by outcome, and one left in any state but synced or rejected counts in
 * neither field. Sales and hand-overs are counted whatever their state.
 */
export interface Figures {
  payments: number;
  refusedPayments: number;
  sales: number;
  collections: number;
  wallets: number;
  entitlements: number;
}

/**
 * The tag must end the text: `Fee ·r3o17` gives `r3o17`, while text without such an ending gives
 * null.
 */
const TAG = / ·(r\d+o\d+)$/;
const tagOf = (text: unknown): string | null =>
  typeof text === 'string' ? (TAG.exec(text)?.[1] ?? null) : null;

/**
 * Rows whose key is null are dropped, so records without a tag are not held against any request.
 * Rows keep their order within a group.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => string | null): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const name = key(row);
    if (name === null) continue;
    groups.set(name, [...(groups.get(name) ?? []), row]);
  }
  return groups;
}

/**
 * Things that a crash may not break, whatever else is going on: every answered record is there,
 * no record is there in part, no receipt number serves two records, the local balances are what
 * the rebuild computes from the sales, and the file is sound. Opens the database itself, so the
 * core process must have ended.
 */
export function crashProblems(dataDir: string, sent: Sent): string[] {
  const problems: string[] = [];
  db.init(dataDir);
  try {
    // SQLite answers with the single word `ok` when it finds the file sound; any other text
    // describes damage and is passed on.
    const integrity = db.get<{ integrity_check: string }>('PRAGMA integrity_check');
    if (integrity?.integrity_check !== 'ok') problems.push(`integrity_check: ${integrity?.integrity_check}`);

    const payments = db.all<{ notes: string; offline_receipt_no: string; client_uuid: string }>(
      'SELECT notes, offline_receipt_no, client_uuid FROM payments',
    );
    const byCheckout = groupBy(payments, (row) => tagOf(row.notes));
    for (const [tag, record] of sent.checkouts) {
      // For a checkout sent with 3 lines, 3 rows are right and 0 are right only if no answer came
      // back. 2 rows mean it was stored in part, and 6 that it was stored twice; both fail the
      // same count.
      const rows = byCheckout.get(tag) ?? [];
      if (record.answered !== undefined && rows.length === 0) problems.push(`checkout ${tag} was lost`);
      if (rows.length > 0 && rows.length !== record.parts)
        problems.push(`checkout ${tag} has ${rows.length} of its ${record.parts} lines`);
      const numbers = new Set(rows.map((row) => row.offline_receipt_no));
      if (numbers.size > 1)
        problems.push(`checkout ${tag} is split over receipts ${[...numbers].join(', ')}`);
      // The receipt number given in the answer must be the one stored. A checkout with no rows is
      // skipped here because it has already been reported as lost.
      if (record.answered !== undefined && rows.length > 0 && !numbers.has(record.answered))
        problems.push(
          `checkout ${tag} was answered ${record.answered} but stored under ${[...numbers].join(', ')}`,
        );
    }
    // The same rows seen from the other side: lines of one checkout share a receipt, so it is the
    // number of different tags under a receipt that shows reuse, not the number of rows. Rows
    // without a tag count together as one more.
    const checkoutsByReceipt = groupBy(payments, (row) => row.offline_receipt_no);
    for (const [receipt, rows] of checkoutsByReceipt) {
      const tags = new Set(rows.map((row) => tagOf(row.notes)));
      if (tags.size > 1) problems.push(`fee receipt ${receipt} serves ${tags.size} checkouts`);
    }
    // A counter that lags behind a number already in use could hand that number out again after a
    // restart. With a stored sequence of 41, a receipt ending in `-0042` is reported. A missing
    // counter reads as 0, so any receipt with a positive number is then reported.
    const feeSeq = Number(db.metaGet('receipt_seq') ?? 0);
    for (const receipt of checkoutsByReceipt.keys()) {
      const used = Number(receipt.slice(receipt.lastIndexOf('-') + 1));
      if (used > feeSeq) problems.push(`fee receipt ${receipt} is beyond the stored sequence ${feeSeq}`);
    }

    // Lines are counted in a subquery, so a sale without any still comes back, with 0. An inner
    // join would drop exactly the half-written sales this is looking for.
    const sales = db.all<{
      local_id: number;
      client_uuid: string;
      offline_receipt_no: string;
      lines: number;
    }>(
      `SELECT s.local_id, s.client_uuid, s.offline_receipt_no,
              (SELECT COUNT(*) FROM outlet_sale_lines l WHERE l.sale_local_id = s.local_id) AS lines
         FROM outlet_sales s`,
    );
    const saleLines = db.all<{ sale_local_id: number; name: string }>(
      'SELECT sale_local_id, name FROM outlet_sale_lines',
    );
    // A sale takes its tag from its lines, so one without lines has no tag and falls out of
    // `salesByTag`. The loop over all sales below catches that case.
    const saleTag = new Map(saleLines.map((line) => [line.sale_local_id, tagOf(line.name)]));
    const salesByTag = groupBy(sales, (sale) => saleTag.get(sale.local_id) ?? null);
    for (const sale of sales)
      if (sale.lines === 0) problems.push(`sale ${sale.offline_receipt_no} has no lines`);
    for (const [tag, record] of sent.sales) {
      const rows = salesByTag.get(tag) ?? [];
      // Finding the tag is not enough: the UUID in the answer must be among the stored sales, so a
      // sale kept under another UUID also counts as lost.
      if (record.answered !== undefined && !rows.some((row) => row.client_uuid === record.answered))
        problems.push(`sale ${tag} was lost`);
      // Unlike a payment, a sale is one row with its lines in another table, so a second row under
      // a tag means that it was recorded twice, answered or not.
      if (rows.length > 1) problems.push(`sale ${tag} is recorded ${rows.length} times`);
      for (const row of rows)
        if (row.lines !== record.parts)
          problems.push(`sale ${tag} has ${row.lines} of its ${record.parts} lines`);
    }
    const tillNumbers = groupBy(sales, (sale) => sale.offline_receipt_no);
    for (const [receipt, rows] of tillNumbers)
      if (rows.length > 1) problems.push(`till receipt ${receipt} serves ${rows.length} sales`);
    // The till numbers its receipts from a counter of its own, held to the same rule as the fee
    // receipts.
    const tillSeq = Number(db.metaGet('pos_receipt_seq') ?? 0);
    for (const receipt of tillNumbers.keys()) {
      if (Number(receipt.slice(receipt.lastIndexOf('-') + 1)) > tillSeq)
        problems.push(`till receipt ${receipt} is beyond the stored sequence ${tillSeq}`);
    }

    const collections = db.all<{ client_uuid: string; note: string | null }>(
      'SELECT client_uuid, note FROM store_collections',
    );
    // The note is expected to hold the bare tag, so the separator is put in front for `tagOf` to
    // match: `r3o17` becomes ` ·r3o17`. A null note leaves only the separator and gives no tag.
    const collectionsByTag = groupBy(collections, (row) => tagOf(` ·${row.note ?? ''}`));
    for (const [tag, record] of sent.gives) {
      const rows = collectionsByTag.get(tag) ?? [];
      if (record.answered !== undefined && !rows.some((row) => row.client_uuid === record.answered))
        problems.push(`hand-over ${tag} was lost`);
      if (rows.length > 1) problems.push(`hand-over ${tag} is recorded ${rows.length} times`);
    }

    // Read before the rebuild, which writes its results to this same table; read afterwards, the
    // figures would be compared with themselves. Both queries sort by student, so the rows can be
    // paired by index.
    const before = db.all<{ student_id: string; local_balance: string; local_meal_days_left: number | null }>(
      'SELECT student_id, local_balance, local_meal_days_left FROM wallet_balances ORDER BY student_id',
    );
    rebuildLocalBalances();
    const rebuilt = db.all<{
      student_id: string;
      local_balance: string;
      local_meal_days_left: number | null;
    }>('SELECT student_id, local_balance, local_meal_days_left FROM wallet_balances ORDER BY student_id');
    rebuilt.forEach((row, index) => {
      const stored = before[index];
      // Balances are compared as minor units, not as text. Canteen days are looked at only when
      // the balance agrees, so a wallet yields at most one message.
      if (!stored || toMinor(stored.local_balance) !== toMinor(row.local_balance))
        problems.push(
          `wallet ${row.student_id}: local ${stored?.local_balance}, rebuilt ${row.local_balance}`,
        );
      else if (stored.local_meal_days_left !== row.local_meal_days_left)
        problems.push(
          `wallet ${row.student_id}: ${stored.local_meal_days_left} canteen days, rebuilt ${row.local_meal_days_left}`,
        );
    });
  } finally {
    db.close();
  }
  return problems;
}

// The reference data a device works from offline; each table is replaced whole by its pull or not at all.
const CACHE_TABLES = [
  'ref_students',
  'ref_levels',
  'ref_terms',
  'ref_fee_types',
  'ref_fee_rates',
  'ref_discounts',
  'ref_fee_configs',
  'ref_student_fee_assignments',
  'ref_bills',
  'ref_bill_items',
  'ref_school',
  'ref_outlets',
  'ref_outlet_products',
  'wallet_balances',
  'ref_store_products',
] as const;

/** The rows of each cached table, as one row: what a device holds after a pull that went through. */
export const CACHE_COUNTS = `SELECT ${CACHE_TABLES.map((table) => `(SELECT COUNT(*) FROM ${table}) AS ${table}`).join(', ')}`;

/**
 * The cache is whole: every table holds what the first clean pull brought (the stand-in's school does
 * not change during a run), however the pulls since failed.
 */
export function cacheProblems(dataDir: string, whole: Readonly<Record<string, unknown>>): string[] {
  db.init(dataDir);
  try {
    // Should the query give no row, each count is undefined and differs from the number in
    // `whole`, so the tables are reported, not passed over. `whole` must have the same column
    // names as `CACHE_COUNTS`.
    const held = db.get<Record<string, number>>(CACHE_COUNTS) ?? {};
    return CACHE_TABLES.filter((table) => held[table] !== whole[table]).map(
      (table) => `${table} holds ${held[table]} rows, ${String(whole[table])} after a clean pull`,
    );
  } finally {
    db.close();
  }
}

/**
 * After a sync with no faults that moved nothing: the device and the server agree on every record,
 * by device and client UUID, and on every figure. A payment line the server refused is the one
 * record that may stay behind: it must be `rejected` here and absent from the server's payments.
 */
export function settledProblems(
  dataDir: string,
  server: SchoolServer,
  deviceId: string,
): { problems: string[]; figures: Figures } {
  const problems: string[] = [];
  const ledger = server.control.ledger();
  // The ledger can hold records of other devices, so each list is narrowed to this one before it
  // is keyed by client UUID. Without that, the reverse checks below would report other devices'
  // records as unknown here.
  const mine = <T extends { device_id: string; client_uuid: string }>(rows: readonly T[]) =>
    new Map(rows.filter((row) => row.device_id === deviceId).map((row) => [row.client_uuid, row]));
  const serverPayments = mine(ledger.payments);
  const serverRefused = mine(ledger.refusedPayments);
  const serverSales = mine(ledger.sales);
  const serverCollections = mine(ledger.collections);
  const figures: Figures = {
    payments: 0,
    refusedPayments: 0,
    sales: 0,
    collections: 0,
    wallets: 0,
    entitlements: 0,
  };

  db.init(dataDir);
  try {
    const payments = db.all<{
      client_uuid: string;
      sync_status: string;
      amount: string;
      sync_error: string | null;
      server_receipt_no: string | null;
    }>('SELECT client_uuid, sync_status, amount, sync_error, server_receipt_no FROM payments');
    for (const row of payments) {
      const held = serverPayments.get(row.client_uuid);
      if (row.sync_status === 'synced') {
        figures.payments++;
        // The chain stops at the first difference, so a payment missing from the server is not
        // also reported for its amount and receipt. The amount is compared as exact text here, not
        // through `toMinor`.
        if (!held) problems.push(`payment ${row.client_uuid} is synced but not on the server`);
        else if (held.line.amount !== row.amount)
          problems.push(
            `payment ${row.client_uuid}: ${row.amount} here, ${String(held.line.amount)} on the server`,
          );
        else if (held.server_receipt_no !== row.server_receipt_no)
          problems.push(
            `payment ${row.client_uuid}: receipt ${row.server_receipt_no} here, ${held.server_receipt_no} there`,
          );
      } else if (row.sync_status === 'rejected') {
        // Both sides must tell the same story: the line is absent from the server's payments and
        // present among its refusals. The two tests are independent, so one line can fail both.
        figures.refusedPayments++;
        if (held) problems.push(`payment ${row.client_uuid} is rejected here but recorded on the server`);
        if (!serverRefused.has(row.client_uuid))
          problems.push(
            `payment ${row.client_uuid} is rejected here (${row.sync_error}) but the server never refused it`,
          );
      } else {
        // Once a sync has settled, a payment still waiting is a fault in itself, whatever the
        // server holds.
        problems.push(`payment ${row.client_uuid} is left ${row.sync_status}`);
      }
    }
    // The loop above starts from the device and cannot see a record that only the server has. This
    // opposite pass finds those; sales and hand-overs get the same two-way treatment.
    const localPayments = new Set(payments.map((row) => row.client_uuid));
    for (const uuid of serverPayments.keys())
      if (!localPayments.has(uuid))
        problems.push(`the server holds payment ${uuid} that this device never recorded`);

    const sales = db.all<{ client_uuid: string; sync_status: string; total: string }>(
      'SELECT client_uuid, sync_status, total FROM outlet_sales',
    );
    for (const sale of sales) {
      figures.sales++;
      const held = serverSales.get(sale.client_uuid);
      // State and presence are tested separately, so a sale that reached the server but was never
      // marked as synced here is reported only for its state.
      if (sale.sync_status !== 'synced')
        problems.push(`sale ${sale.client_uuid} is left ${sale.sync_status}`);
      if (!held) problems.push(`sale ${sale.client_uuid} is not on the server`);
      else if (toMinor(held.total) !== toMinor(sale.total))
        problems.push(`sale ${sale.client_uuid}: ${sale.total} here, ${held.total} on the server`);
    }
    const localSales = new Set(sales.map((sale) => sale.client_uuid));
    for (const uuid of serverSales.keys())
      if (!localSales.has(uuid))
        problems.push(`the server holds sale ${uuid} that this device never recorded`);

    const collections = db.all<{ client_uuid: string; sync_status: string }>(
      'SELECT client_uuid, sync_status FROM store_collections',
    );
    for (const row of collections) {
      figures.collections++;
      if (row.sync_status !== 'synced')
        problems.push(`hand-over ${row.client_uuid} is left ${row.sync_status}`);
      if (!serverCollections.has(row.client_uuid))
        problems.push(`hand-over ${row.client_uuid} is not on the server`);
    }
    const localCollections = new Set(collections.map((row) => row.client_uuid));
    for (const uuid of serverCollections.keys())
      if (!localCollections.has(uuid))
        problems.push(`the server holds hand-over ${uuid} that this device never recorded`);

    for (const wallet of db.all<{ student_id: string; local_balance: string }>(
      'SELECT student_id, local_balance FROM wallet_balances',
    )) {
      figures.wallets++;
      // A null balance from the server is reported as a difference, even when the local balance is
      // zero.
      const there = server.control.walletBalance(wallet.student_id);
      if (there === null || toMinor(there) !== toMinor(wallet.local_balance))
        problems.push(`wallet ${wallet.student_id}: ${wallet.local_balance} here, ${there} on the server`);
    }
    // What is left is the server's last figure less the hand-overs still pending: 5 with pending
    // quantities of 2 and 1 leaves 2. `COALESCE` is needed because `SUM` over no rows is NULL,
    // which would turn the whole subtraction into NULL.
    for (const owed of db.all<{ student_id: string; product_id: string; source: string; left: number }>(
      `SELECT e.student_id, e.product_id, e.source, e.server_left - COALESCE((SELECT SUM(c.quantity)
          FROM store_collections c WHERE c.student_id = e.student_id AND c.product_id = e.product_id
           AND c.source = e.source AND c.sync_status = 'pending'), 0) AS left
         FROM ref_store_entitlements e`,
    )) {
      figures.entitlements++;
      const there = server.control.entitlementLeft(owed.student_id, owed.product_id, owed.source);
      // The local figure can fall below zero, while the server's is expected to stop there: 2 left
      // with 3 pending gives -1 here and matches 0 there.
      if (there !== Math.max(0, owed.left))
        problems.push(
          `entitlement ${owed.student_id}/${owed.product_id}/${owed.source}: ${owed.left} left here, ${there} there`,
        );
    }
  } finally {
    db.close();
  }
  return { problems, figures };
}
