/*
 * Measures selling at the till, the lunch menu and a child's meal choice on a device that already
 * holds many sales. bareSeller and bareMenu run the comparable SQL on statements prepared once,
 * against the same open database as the program's sell, menuFor and mealFor. Both sides of the
 * sale really write, so receipts, stock and balances move on as the runs go by. The menu data and
 * today's meals are added only after the selling has been measured.
 */
import { randomUUID } from 'node:crypto';
import { requireDb } from '../../src/db/database.js';
import type { PosBasket } from '../../src/bridge/contract.js';
import { localDayBounds, todayIso } from '../../src/sync/pos/dates.js';
import {
  CANTEEN,
  DISHES,
  fillCatalogue,
  fillSales,
  fillTodaysMenu,
  LUNCH,
  SHOP,
  SHOP_GOODS,
  walletChildren,
} from '../fixtures/till.js';
import { measure, type BenchResult } from '../harness.js';
import { openCore, type BenchContext } from '../support.js';
import { MEAL_RULES_SQL, MENU_SQL, mealFor, menuFor } from '../../src/sync/pos/menus.js';
import { toDecimal, toMinor } from '../../src/sync/money.js';
import { sell } from '../../src/sync/pos/selling.js';

/** Three shelf goods off a child's wallet, as the till screen rings them up. */
function basketFor(child: string): PosBasket {
  return {
    outletId: SHOP,
    studentId: child,
    paymentMethod: 'wallet',
    identifiedBy: 'card',
    lines: SHOP_GOODS.slice(0, 3).map((good) => ({
      product_id: good.id,
      name: good.name,
      unit_price: good.price,
      quantity: 1,
    })),
  };
}

/**
 * The reads and writes of a wallet sale written straight on the library, statements prepared once
 * and everything in one transaction: what a sale costs SQLite itself.
 */
function bareSeller(deviceId: string): (basket: PosBasket) => unknown {
  const conn = requireDb();
  const outlet = conn.prepare('SELECT 1 FROM ref_outlets WHERE id = ?');
  const product = conn.prepare('SELECT 1 FROM ref_outlet_products WHERE id = ?');
  const meta = conn.prepare('SELECT value FROM app_meta WHERE key = ?');
  const setMeta = conn.prepare(
    'INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const wallet = conn.prepare('SELECT * FROM wallet_balances WHERE student_id = ?');
  const sale = conn.prepare(
    `INSERT INTO outlet_sales (client_uuid, device_id, offline_receipt_no, outlet_id, student_id, wallet_id,
       subtotal, discount, total, payment_method, identified_by, served_by_user_id, sold_at,
       device_balance_before, anomaly_flags_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '0', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = conn.prepare(
    `INSERT INTO outlet_sale_lines (sale_local_id, product_id, name, unit_price, quantity, line_total, size_id, size_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stock = conn.prepare(
    'UPDATE ref_outlet_products SET stock_on_hand = stock_on_hand - ? WHERE id = ? AND track_stock = 1',
  );
  const balance = conn.prepare('UPDATE wallet_balances SET local_balance = ? WHERE student_id = ?');
  const readBack = conn.prepare('SELECT * FROM outlet_sales WHERE local_id = ?');
  const studentOf = (basket: PosBasket): string => basket.studentId ?? '';
  // transaction gives back a function that runs the body between begin and commit, so a throw
  // undoes the whole sale, receipt number included.
  return conn.transaction((basket: PosBasket) => {
    // The results of these reads are dropped: they are here for their cost, which belongs to a
    // sale.
    outlet.get(basket.outletId);
    for (const item of basket.lines) product.get(item.product_id);
    meta.get('canteen_pricing');
    // The child must have a wallet row; without one, reading held.wallet_id below throws and the
    // transaction rolls back.
    const held = wallet.get(studentOf(basket)) as { wallet_id: string; local_balance: string };
    // A missing counter counts as 0, so the first receipt is 1; a stored "41" gives 42. The new
    // value is written in the same transaction as the sale that uses it.
    const seq = Number((meta.get('pos_receipt_seq') as { value: string } | undefined)?.value ?? 0) + 1;
    setMeta.run('pos_receipt_seq', String(seq));
    // Added up in the units of toMinor and turned back into decimal text only when stored.
    const subtotal = basket.lines.reduce(
      (sum, item) => sum + toMinor(String(item.unit_price)) * item.quantity,
      0,
    );
    const soldAt = new Date().toISOString();
    // The subtotal is bound twice, as subtotal and as total, because the discount is fixed at '0'
    // in the SQL. Receipt 42 is padded to 00042. The row id that comes back links the lines to the
    // sale.
    const id = sale.run(
      randomUUID(),
      deviceId,
      `TILL-${deviceId}-${String(seq).padStart(5, '0')}`,
      basket.outletId,
      basket.studentId,
      held.wallet_id,
      toDecimal(subtotal),
      toDecimal(subtotal),
      'wallet',
      basket.identifiedBy,
      null,
      soldAt,
      held.local_balance,
      null,
      soldAt,
    ).lastInsertRowid;
    for (const item of basket.lines) {
      const price = String(item.unit_price);
      line.run(
        id,
        item.product_id,
        item.name,
        price,
        item.quantity,
        toDecimal(toMinor(price) * item.quantity),
        null,
        null,
      );
      // The statement itself skips goods whose track_stock is not 1, so no check is needed here.
      stock.run(item.quantity, item.product_id);
    }
    // Works from the balance read at the start, which cannot have changed since, as both steps are
    // in one transaction on one connection.
    balance.run(toDecimal(toMinor(held.local_balance) - subtotal), basket.studentId);
    return readBack.get(id);
  });
}

/** The menu's portions-left query and the choice rules, prepared once. */
function bareMenu() {
  const conn = requireDb();
  const menu = conn.prepare(MENU_SQL);
  const rules = conn.prepare(MEAL_RULES_SQL);
  // The date, its bounds and the weekday are worked out once, so the timed calls pay for the
  // queries alone.
  const today = todayIso();
  const [start, end] = localDayBounds(today);
  // getDay counts from Sunday as 0, and this shifts it to Monday as 1: Monday gives (1 + 6) % 7 +
  // 1 = 1, so w1, and Sunday gives (0 + 6) % 7 + 1 = 7, so w7.
  const weekday = `w${((new Date().getDay() + 6) % 7) + 1}`;
  return {
    menu: () => menu.all(start, end, CANTEEN, LUNCH, today),
    meal: (child: string) => {
      // Run for its cost only, since the baseline for mealFor is both queries; just the rules are
      // returned.
      menu.all(start, end, CANTEEN, LUNCH, today);
      return rules.all(child, CANTEEN, LUNCH, today, weekday, 'all');
    },
  };
}

/** Selling at the till and its menu, on a device that has served a term's queues. */
export async function till(context: BenchContext): Promise<BenchResult[]> {
  const wallets = 5_000;
  const sales = context.quick ? 10_000 : 100_000;
  const core = openCore(context.scratch('till'));
  try {
    context.say(`till device: ${wallets} wallets, ${sales} sales`);
    fillCatalogue(wallets);
    const children = walletChildren(wallets);
    // Most of the sales are already synced and only 200 still wait, which is the state the sale is
    // timed in.
    fillSales({
      deviceId: core.deviceId,
      outletId: SHOP,
      goods: SHOP_GOODS,
      children,
      count: sales,
      unsynced: 200,
      seed: 1,
    });
    const bare = bareSeller(core.deviceId);
    let turn = 0;
    // Steps through the children by 7 and wraps at the end: 7, 14, and so on to 4,998, then 5 with
    // 5,000 children. As 7 and 5,000 share no factor, each child comes up once before any repeats.
    // Both sides draw from the same counter, so they do not sell to the same child in turn.
    const nextChild = (): string => children[(turn += 7) % children.length] ?? '';
    const sellRuns = context.quick ? 200 : 2_000;
    context.say(`sell × ${sellRuns}`);
    const results = [
      await measure({
        item: 2,
        name: 'sell (wallet, 3 lines)',
        size: `${wallets.toLocaleString('en')} wallets, ${sales.toLocaleString('en')} sales (200 unsynced)`,
        baselineIs: 'the same reads and writes, bare, in one transaction (one commit)',
        runs: sellRuns,
        warmup: 20,
        ratioKind: 'subject/baseline',
        baseline: () => bare(basketFor(nextChild())),
        subject: () => sell(basketFor(nextChild())),
        // All three limits must hold: a median of 1.2 ms against a bare 0.5 ms is fast enough, but
        // its ratio of 2.4 fails the target.
        target: (r) => ({
          text: 'commits on the disk: median ≤ 1.5 ms, ratio ≤ 2, p99 ≤ 3 ms',
          met: r.subject.medianMs <= 1.5 && r.ratio <= 2 && r.subject.p99Ms <= 3,
        }),
      }),
    ];

    const busy = context.quick ? 500 : 2_000;
    context.say(`menus with ${busy} unconfirmed meals today`);
    fillTodaysMenu(children.slice(0, 1_000), 5_000);
    // Count and unsynced are equal, so each of these canteen meals is unconfirmed, and they are
    // dated today, the day the menu queries ask about.
    fillSales({
      deviceId: core.deviceId,
      outletId: CANTEEN,
      goods: DISHES,
      children,
      count: busy,
      unsynced: busy,
      today: true,
      seed: 2,
    });
    const menu = bareMenu();
    const menuRuns = context.quick ? 50 : 200;
    const size = `${DISHES.length} dishes, ${busy.toLocaleString('en')} unconfirmed meals today, ${sales.toLocaleString('en')} older sales`;
    results.push(
      await measure({
        item: 6,
        name: 'menuFor (lunch)',
        size,
        baselineIs: 'the same query, prepared once',
        runs: menuRuns,
        warmup: 5,
        ratioKind: 'subject/baseline',
        baseline: () => menu.menu(),
        subject: () => menuFor(CANTEEN, LUNCH),
      }),
      await measure({
        item: 6,
        name: 'mealFor (child with rules)',
        size,
        baselineIs: 'the menu and rule queries, prepared once',
        runs: menuRuns,
        warmup: 5,
        ratioKind: 'subject/baseline',
        // The child changes from call to call, so the figure does not rest on one child's rules.
        baseline: () => menu.meal(nextChild()),
        subject: () => mealFor(nextChild(), CANTEEN, LUNCH),
      }),
    );
    return results;
  } finally {
    // Stops the core even when filling or measuring fails.
    core.stop();
  }
}
