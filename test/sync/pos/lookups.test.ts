/*
 * Checks what a till shows from its own database: outlets, categories, products, the status line,
 * past sales and the day's totals. The tests load a catalogue, make sales with sell, then alter
 * the stored rows with SQL where they need a sent, failed or older sale. Answers are read through
 * core.invoke, or through a registry built by hand where the connection state has to be chosen.
 * Sales are numbered in the order they are made, and many expectations name those numbers, so
 * adding or moving a sell call changes them.
 */
import { describe, expect, it } from 'vitest';
import * as db from '../../../src/db/database.js';
import { createRegistry } from '../../../src/shell/handlers.js';
import { registerPos } from '../../../src/shell/pos.js';
import { basket, CANTEEN, catalogue, SHOP, useTill } from './tillFixture.js';
import { sell } from '../../../src/sync/pos/selling.js';

const till = useTill();

/**
 * Product lines with round figures: one water and three breads come to 1.50 + 7.50 = 9.00, the sum
 * behind several totals below.
 */
const water = { product_id: 'p-water', name: 'Water', unit_price: '1.50', quantity: 1 };
const bread = (quantity: number) => ({ product_id: 'p-bread', name: 'Bread', unit_price: '2.50', quantity });
const jollof = { product_id: 'p-jollof', name: 'Jollof rice', unit_price: '8.00', quantity: 1 };

describe('catalogue and status', () => {
  // The till is started without a catalogue, so these are the values a new device shows: a default
  // currency and spending cap, and a null sync time.
  it('answers empty lists and default figures before the first pull', async () => {
    const { core } = await till.start();
    expect(await core.invoke('pos', 'outlets')).toEqual([]);
    expect(await core.invoke('pos', 'categories', SHOP)).toEqual([]);
    expect(await core.invoke('pos', 'products', SHOP)).toEqual([]);
    expect(await core.invoke('pos', 'status')).toEqual({
      online: true,
      pending: 0,
      products: 0,
      wallets: 0,
      lastSyncedAt: null,
      currencySymbol: 'GHS',
      offlineSpendCap: '20',
    });
  });

  it('lists outlets by name, and only the categories with products at the outlet', async () => {
    const { core } = await till.startWith();
    expect(await core.invoke('pos', 'outlets')).toEqual([
      {
        id: CANTEEN,
        name: 'Canteen',
        type: 'canteen',
        accepts_wallet: 1,
        accepts_cash: 0,
        track_stock: 0,
        updated_at: null,
      },
      {
        id: SHOP,
        name: 'Tuck Shop',
        type: 'shop',
        accepts_wallet: 1,
        accepts_cash: 1,
        track_stock: 1,
        updated_at: null,
      },
    ]);
    const names = async (outletId: string) =>
      (await core.invoke('pos', 'categories', outletId)).map((row) => row['name']);
    // Both outlets have Drinks, but Snacks and Meals appear only where a product uses them. Meals
    // coming before Drinks shows that the order is not alphabetical.
    expect(await names(SHOP)).toEqual(['Drinks', 'Snacks']);
    expect(await names(CANTEEN)).toEqual(['Meals', 'Drinks']);
  });

  it("lists an outlet's products in order with their category's name, or one category's", async () => {
    // Gum names a category that does not exist. It must still be listed and sold, with a null
    // category name, and not drop out for want of a match.
    const { core } = await till.startWith(
      catalogue({
        products: [
          ...(catalogue()['products'] as unknown[]),
          { id: 'p-gum', outlet_id: SHOP, category_id: 'c-gone', name: 'Gum', price: '0.50', sort_order: 2 },
        ],
      }),
    );
    const all = await core.invoke('pos', 'products', SHOP);
    expect(all.map((row) => [row['name'], row['category_name']])).toEqual([
      ['Water', 'Drinks'],
      ['Bread', 'Snacks'],
      ['Gum', null],
    ]);
    expect(all[0]).toMatchObject({
      price: '1.50',
      kind: 'shelf',
      track_stock: 1,
      stock_on_hand: 1,
      sku: null,
    });
    expect((await core.invoke('pos', 'products', SHOP, 'c-snacks')).map((row) => row['id'])).toEqual([
      'p-bread',
    ]);
    // A category that has products only at another outlet gives an empty list, because both
    // conditions apply together.
    expect(await core.invoke('pos', 'products', SHOP, 'c-meals')).toEqual([]);
  });

  it('reports the catalogue, the waiting sales and the school figures', async () => {
    const { core } = await till.startWith();
    sell(basket());
    sell(basket({ paymentMethod: 'cash' }));
    // A failed sale is still waiting to be sent, so pending stays at 2. It drops to 1 only when
    // the other sale is marked synced.
    db.run("UPDATE outlet_sales SET sync_status = 'failed' WHERE local_id = 1");
    // Read back from the wallet rows, since the time depends on when the test ran. The status
    // gives the latest of them.
    const lastSyncedAt = db.get<{ at: string }>('SELECT MAX(synced_at) AS at FROM wallet_balances')?.at;
    expect(await core.invoke('pos', 'status')).toEqual({
      online: true,
      pending: 2,
      products: 6,
      wallets: 3,
      lastSyncedAt,
      currencySymbol: 'GH₵',
      offlineSpendCap: '20.00',
    });
    db.run("UPDATE outlet_sales SET sync_status = 'synced' WHERE local_id = 2");
    expect((await core.invoke('pos', 'status')).pending).toBe(1);
  });

  it('says offline when the background loop last failed to reach the server', async () => {
    await till.startWith();
    // A separate registry lets the test pass in its own answer to whether the server was reached.
    // The counts still come from the local database, so being offline does not empty the
    // catalogue.
    const registry = createRegistry();
    registerPos(registry, () => false);
    expect(await registry.dispatch('pos', 'status', [])).toMatchObject({ online: false, products: 6 });
  });
});

describe('sales history', () => {
  // Makes three sales that differ in child, outlet, payment and items, so that a filter can tell
  // them apart. Only the third is marked as sent and has a server receipt number. The core is
  // returned with the sales already in place.
  async function history() {
    const started = await till.startWith();
    sell(basket({ lines: [water, bread(3)] }));
    sell(basket({ studentId: null, paymentMethod: 'cash', lines: [bread(1)] }));
    sell(basket({ outletId: CANTEEN, studentId: 's-kofi', paymentMethod: 'meal_plan', lines: [jollof] }));
    db.run(
      "UPDATE outlet_sales SET server_receipt_no = 'POS-000777-2026', sync_status = 'synced' WHERE local_id = 3",
    );
    return started;
  }

  it('lists sales newest first with the child, the outlet and a summary of the items', async () => {
    const { core } = await history();
    // A sale without a child stays in the list with null names. The summary writes a quantity only
    // above one: 'Water', but '3 x Bread'.
    const rows = await core.invoke('pos', 'sales');
    expect(
      rows.map((row) => [
        row.local_id,
        row.full_name,
        row.admission_number,
        row.outlet_name,
        row.items_summary,
      ]),
    ).toEqual([
      [3, 'Kofi Mensah Boateng', 'ADM-002', 'Canteen', 'Jollof rice'],
      [2, null, null, 'Tuck Shop', 'Bread'],
      [1, 'Ama Mensah', 'ADM-001', 'Tuck Shop', 'Water, 3 x Bread'],
    ]);
    expect(rows[0]).toMatchObject({
      offline_receipt_no: expect.stringMatching(/^TILL-DEV-/),
      total: '8.00',
      sync_status: 'synced',
    });
  });

  // One search text is tried against names, items, both receipt numbers and the admission number.
  // Ids are expected newest first, so a limit of 2 keeps sales 3 and 2. Blanks count as no search,
  // and an outlet and a search must both match.
  it.each([
    ['part of a name, in any case', { search: 'mENSA' }, [3, 1]],
    ['an item name', { search: 'bread' }, [2, 1]],
    ['an offline receipt number', { search: '-00002' }, [2]],
    ['a server receipt number', { search: '000777' }, [3]],
    ['an admission number', { search: 'adm-001' }, [1]],
    ['blanks, which are no search', { search: '   ' }, [3, 2, 1]],
    ['an outlet', { outletId: SHOP }, [2, 1]],
    ['an outlet and a search together', { outletId: SHOP, search: 'water' }, [1]],
    ['a limit', { limit: 2 }, [3, 2]],
    ['a UTC day with no sales', { day: '2001-01-01' }, []],
    ['the wildcard typed as a search', { search: '%' }, [3, 2, 1]],
    ['nothing that matches', { search: 'caviar' }, []],
  ])('filters by %s', async (_, options, ids) => {
    const { core } = await history();
    expect((await core.invoke('pos', 'sales', options)).map((row) => row.local_id)).toEqual(ids);
  });

  it("matches a day against the sale's UTC date", async () => {
    const { core } = await history();
    // Half past eleven at night in UTC is already 2 March in zones to the east. The sale is found
    // under 1 March only, so the device's own zone plays no part.
    db.run("UPDATE outlet_sales SET sold_at = '2026-03-01T23:30:00.000Z' WHERE local_id = 2");
    expect((await core.invoke('pos', 'sales', { day: '2026-03-01' })).map((row) => row.local_id)).toEqual([
      2,
    ]);
    expect(await core.invoke('pos', 'sales', { day: '2026-03-02' })).toEqual([]);
  });

  it('answers one sale with its lines, and nothing for a sale that is not there', async () => {
    const { core } = await history();
    const one = await core.invoke('pos', 'sale', 1);
    expect(one?.sale).toMatchObject({ local_id: 1, full_name: 'Ama Mensah', outlet_name: 'Tuck Shop' });
    // A single sale comes with its full lines, so the short summary used in the list is left out.
    expect(one?.sale).not.toHaveProperty('items_summary');
    // Each line keeps its own name, unit price and line total, here 3 x 2.50 = 7.50. The size
    // fields are null for a product sold without sizes.
    expect(one?.lines).toEqual([
      {
        id: 1,
        sale_local_id: 1,
        product_id: 'p-water',
        name: 'Water',
        unit_price: '1.50',
        quantity: 1,
        line_total: '1.50',
        size_id: null,
        size_name: null,
      },
      {
        id: 2,
        sale_local_id: 1,
        product_id: 'p-bread',
        name: 'Bread',
        unit_price: '2.50',
        quantity: 3,
        line_total: '7.50',
        size_id: null,
        size_name: null,
      },
    ]);
    expect(await core.invoke('pos', 'saleLines', 1)).toEqual(one?.lines);
    // A missing sale is null, while its lines are an empty list, so a caller has to check the
    // first but can loop over the second.
    expect(await core.invoke('pos', 'sale', 99)).toBeNull();
    expect(await core.invoke('pos', 'saleLines', 99)).toEqual([]);
    // Goes through dispatch with a text id to reach the argument check, which rejects the call and
    // does not turn '1' into a number. Arguments are counted from 1 in the message.
    await expect(core.dispatch('pos', 'sale', ['1'])).rejects.toThrow(/Invalid argument 1 of pos\.sale/);
  });
});

describe("today's totals", () => {
  it('are 0 with no sales, and count a canteen day in the count and the total only', async () => {
    const { core } = await till.startWith();
    expect(await core.invoke('pos', 'todayTotals')).toEqual({ count: 0, total: 0, wallet: 0, cash: 0 });
    // Paid from the wallet, which is what basket uses when no method is given: 1.50 + 7.50 = 9.00.
    sell(basket({ lines: [water, bread(3)] }));
    // The prices 0.10 and 0.20 are chosen because they add up to 0.30000000000000004 as floats,
    // while the expected cash figure is exactly 0.3.
    sell(basket({ studentId: null, paymentMethod: 'cash', lines: [{ ...water, unit_price: '0.10' }] }));
    sell(basket({ studentId: null, paymentMethod: 'cash', lines: [{ ...water, unit_price: '0.20' }] }));
    sell(basket({ outletId: CANTEEN, paymentMethod: 'meal_plan', lines: [jollof] }));
    // Sent sales count too; a sale of another day does not.
    db.run("UPDATE outlet_sales SET sync_status = 'synced' WHERE local_id = 1");
    sell(basket({ paymentMethod: 'cash' }));
    // Moves the fifth sale out of today after it was made. Its cash must then be missing from the
    // count, the total and the cash figure.
    db.run("UPDATE outlet_sales SET sold_at = '2001-01-01T12:00:00.000Z' WHERE local_id = 5");
    // 9.00 + 0.10 + 0.20 + 8.00 = 17.30 over four sales. Wallet and cash add up to only 9.30; the
    // other 8.00 is the meal plan sale, which has no column of its own.
    expect(await core.invoke('pos', 'todayTotals')).toEqual({ count: 4, total: 17.3, wallet: 9, cash: 0.3 });
    // Leaving out the canteen takes away that 8.00 and one sale, so here the total equals wallet
    // plus cash.
    expect(await core.invoke('pos', 'todayTotals', SHOP)).toEqual({
      count: 3,
      total: 9.3,
      wallet: 9,
      cash: 0.3,
    });
    // An outlet that is not known gives zeros, the same answer as an outlet that has sold nothing.
    expect(await core.invoke('pos', 'todayTotals', 'o-moon')).toEqual({
      count: 0,
      total: 0,
      wallet: 0,
      cash: 0,
    });
  });
});
