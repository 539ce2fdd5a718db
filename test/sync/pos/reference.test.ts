/*
 * Checks how money text becomes hundredths and back, how a pulled till catalogue is stored, and
 * how the local wallet figures are derived. pullReference replaces the reference tables and writes
 * settings, wallets and a sync_log row as one unit, so a failed pull leaves the earlier state
 * standing. rebuildLocalBalances works out local_balance and local_meal_days_left from the
 * server's figures and the sales still unconfirmed. Tests that need an earlier state pull it
 * through startWith first.
 */
import { describe, expect, it } from 'vitest';
import * as db from '../../../src/db/database.js';
import { KEYS } from '../../../src/db/deviceState.js';
import { basket, catalogue, metaOf, useTill, wallet } from './tillFixture.js';
import { toDecimal, toMinor } from '../../../src/sync/money.js';
import { pullReference, rebuildLocalBalances } from '../../../src/sync/pos/reference.js';
import { sell } from '../../../src/sync/pos/selling.js';

const till = useTill();

describe('money in hundredths', () => {
  // The binary value of 1.005 lies just below the decimal one, so it rounds down to 100, while
  // 0.335 goes up to 34. Blank, null and undefined count as 0. toBe tells -0 from 0, which is why
  // the last row expects -0.
  it.each([
    ['2.50', 250],
    ['1.005', 100],
    ['0.335', 34],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [12.5, 1250],
    ['-1.50', -150],
    ['-0.005', -0],
  ] as const)('toMinor(%j) is %d', (text, minor) => {
    expect(toMinor(text)).toBe(minor);
  });

  // In -5 the whole part is 0 and carries no sign, so the minus has to be written separately or
  // the result would read 0.05.
  it.each([
    [450, '4.50'],
    [-150, '-1.50'],
    [5, '0.05'],
    [-5, '-0.05'],
    [0, '0.00'],
    [123456789, '1234567.89'],
  ])('toDecimal(%d) is %s', (minor, text) => {
    expect(toDecimal(minor)).toBe(text);
  });
});

describe('pulling the till catalogue', () => {
  it('replaces every reference table and stores each field by its rule', async () => {
    // Only this first catalogue has o-old. If the second pull merged rows instead of replacing
    // them, the outlet would still be in the list below.
    const { client } = await till.startWith(
      catalogue({ outlets: [{ id: 'o-old', name: 'Old', type: 'shop' }] }),
    );
    till.serve(catalogue());
    const answer = await pullReference(client);

    expect(answer['products']).toHaveLength(6);
    expect(
      db.all('SELECT id, accepts_wallet, accepts_cash, track_stock FROM ref_outlets ORDER BY id'),
    ).toEqual([
      { id: 'o-canteen', accepts_wallet: 1, accepts_cash: 0, track_stock: 0 },
      { id: 'o-shop', accepts_wallet: 1, accepts_cash: 1, track_stock: 1 },
    ]);
    expect(
      db.all(
        "SELECT id, kind, track_stock, stock_on_hand, price, updated_at FROM ref_outlet_products WHERE id IN ('p-juice', 'p-bread', 'p-stew') ORDER BY id",
      ),
    ).toEqual([
      { id: 'p-bread', kind: 'shelf', track_stock: 0, stock_on_hand: 5, price: '2.50', updated_at: null },
      { id: 'p-juice', kind: 'shelf', track_stock: 1, stock_on_hand: 4, price: '3.00', updated_at: null },
      { id: 'p-stew', kind: 'dish', track_stock: 0, stock_on_hand: 0, price: '6.00', updated_at: null },
    ]);
    expect(
      db.all(
        "SELECT product_id, portions, sold_elsewhere, sort_order FROM ref_menu_entries WHERE slot = 'lunch' ORDER BY product_id",
      ),
    ).toEqual([
      { product_id: 'p-banku', portions: null, sold_elsewhere: 0, sort_order: 1 },
      { product_id: 'p-gone', portions: 5, sold_elsewhere: 0, sort_order: 0 },
      { product_id: 'p-jollof', portions: 100, sold_elsewhere: 30, sort_order: 2 },
    ]);
    expect(db.get('SELECT COUNT(*) AS n FROM ref_student_cards')).toEqual({ n: 3 });
    expect(db.get('SELECT COUNT(*) AS n FROM ref_product_sizes')).toEqual({ n: 3 });
    // Settings are kept as text: a flag as 1 or 0, the slots as JSON, and absent pricing as the
    // JSON text null rather than as a missing key.
    expect(metaOf(KEYS.menusEnabled)).toBe('1');
    expect(metaOf(KEYS.mealSlots)).toBe('["breakfast","lunch"]');
    expect(metaOf(KEYS.canteenPricing)).toBe('null');
    // Two rows, because startWith has pulled once before the pull made here.
    expect(db.all("SELECT entity, ok, message FROM sync_log WHERE direction = 'pull'")).toEqual([
      { entity: 'pos-reference', ok: 1, message: '6 products, 3 wallets' },
      { entity: 'pos-reference', ok: 1, message: '6 products, 3 wallets' },
    ]);
  });

  it('stores wallets with their plan and alert, and the number 12.5 as its text', async () => {
    const { client } = await till.start();
    till.serve({
      wallets: [
        {
          student_id: 's-1',
          id: 'w-1',
          balance: 12.5,
          is_frozen: 1,
          health_alert: '',
          meal_days_left: 2,
          meal_covers_until: '',
          meal_size_code: 'S',
        },
        { student_id: 's-2', balance: null },
      ],
    });
    await pullReference(client);
    // server_balance keeps the digits as sent, while local_balance is computed in hundredths and
    // written with two decimals. The empty alert and the empty date become null.
    expect(wallet('s-1')).toMatchObject({
      wallet_id: 'w-1',
      server_balance: '12.5',
      local_balance: '12.50',
      is_frozen: 1,
      health_alert: null,
      meal_days_left: 2,
      local_meal_days_left: 2,
      meal_covers_until: null,
      meal_size_code: 'S',
    });
    // A null balance counts as 0, but a missing day count stays null. The two must not be mixed
    // up: selling treats 0 days as a plan used up and null as no plan on record.
    expect(wallet('s-2')).toMatchObject({
      server_balance: '0',
      local_balance: '0.00',
      meal_days_left: null,
      local_meal_days_left: null,
    });
    expect(String(wallet('s-1')?.['synced_at'])).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('writes the defaults for an answer without lists, slots, pricing or school', async () => {
    const { client } = await till.startWith();
    till.serve({});
    await pullReference(client);
    // A list missing from the answer empties its table, just as an empty list would.
    expect(db.get('SELECT COUNT(*) AS n FROM ref_outlet_products')).toEqual({ n: 0 });
    expect(metaOf(KEYS.menusEnabled)).toBe('0');
    expect(metaOf(KEYS.mealSlots)).toBe('["lunch"]');
    expect(metaOf(KEYS.canteenPricing)).toBe('null');
    // No school record: the earlier school's keys stand, and a wallet the server stopped sending keeps its row.
    expect(metaOf(KEYS.schoolFullName)).toBe('Hillview Academy');
    expect(metaOf(KEYS.showsAttribution)).toBe('0');
    expect(wallet('s-ama')).toMatchObject({ server_balance: '10.00', local_balance: '10.00' });
  });

  it('keeps the school keys a school record leaves out, with the defaults for symbol, cap and attribution', async () => {
    const { client } = await till.startWith();
    till.serve(catalogue({ school: { name: 'Hillview', logo_url: '', colors: { primary: '#000000' } } }));
    await pullReference(client);
    // Two rules meet here. Symbol, cap and attribution go back to their defaults when left out,
    // while a missing phone or accent and an empty logo keep the earlier value. The full name is
    // filled from the plain name.
    expect({
      symbol: metaOf(KEYS.posCurrencySymbol),
      cap: metaOf(KEYS.offlineSpendCap),
      attribution: metaOf(KEYS.showsAttribution),
      logo: metaOf(KEYS.schoolLogoUrl),
      fullName: metaOf(KEYS.schoolFullName),
      primary: metaOf(KEYS.brandPrimary),
      accent: metaOf(KEYS.brandAccent),
      phone: metaOf(KEYS.schoolPhone),
    }).toEqual({
      symbol: 'GHS',
      cap: '20',
      attribution: '1',
      logo: 'https://hillview.example/logo.png',
      fullName: 'Hillview',
      primary: '#000000',
      accent: '#778899',
      phone: '+233 20 000 0000',
    });
  });

  it('changes nothing when the request fails or its answer cannot be read', async () => {
    const { client } = await till.startWith();
    till
      .server()
      .control.fault({ match: 'GET /offline/pos/bootstrap', kind: 'status', status: 503, times: 1 });
    await expect(pullReference(client)).rejects.toMatchObject({ status: 503 });
    // A list is valid JSON but not the record a catalogue has to be, so it must be turned down
    // before a table is touched.
    till.serve([{ id: 'o-1' }]);
    await expect(pullReference(client)).rejects.toThrow(
      'The school server sent a till catalogue this device cannot read.',
    );
    // Six products and one log row are what startWith left; neither failed pull adds a row of its
    // own.
    expect(db.get('SELECT COUNT(*) AS n FROM ref_outlet_products')).toEqual({ n: 6 });
    expect(db.get("SELECT COUNT(*) AS n FROM sync_log WHERE entity = 'pos-reference'")).toEqual({ n: 1 });
  });

  it('leaves the previous catalogue, settings and wallets whole when the database refuses part of a pull', async () => {
    const { client } = await till.startWith();
    // A card without its student breaks the NOT NULL rule after the tables were emptied and refilled.
    till.serve(
      catalogue({
        menus_enabled: false,
        cards: [{ card_number: 'X' }],
        wallets: [{ student_id: 's-ama', balance: '99.00' }],
      }),
    );
    await expect(pullReference(client)).rejects.toThrow(/NOT NULL/);
    // Old cards, old setting and old balance after the error show that all of them are written in
    // one transaction. A change that moved one of these writes outside it would fail here.
    expect(db.get('SELECT COUNT(*) AS n FROM ref_student_cards')).toEqual({ n: 3 });
    expect(metaOf(KEYS.menusEnabled)).toBe('1');
    expect(wallet('s-ama')).toMatchObject({ server_balance: '10.00' });
    expect(db.get("SELECT COUNT(*) AS n FROM sync_log WHERE entity = 'pos-reference'")).toEqual({ n: 1 });
  });
});

describe('local balances', () => {
  it('are the server balance less the unconfirmed wallet sales, and the day count less the unconfirmed meals', async () => {
    await till.startWith();
    sell(basket({ lines: [{ product_id: 'p-bread', name: 'Bread', unit_price: '2.50', quantity: 1 }] }));
    sell(basket({ lines: [{ product_id: 'p-water', name: 'Water', unit_price: '1.50', quantity: 2 }] }));
    sell(basket({ paymentMethod: 'cash' }));
    // Five meals against a plan of three days, to drive the day count past its floor.
    for (let i = 0; i < 5; i++)
      sell(
        basket({
          outletId: 'o-canteen',
          paymentMethod: 'meal_plan',
          lines: [{ product_id: 'p-jollof', name: 'Jollof rice', unit_price: '8.00', quantity: 1 }],
        }),
      );
    // A meal for a child without a plan: it must neither cost money nor turn the null day count
    // into a number.
    sell(basket({ studentId: 's-kofi', paymentMethod: 'meal_plan' }));
    // A sale the server confirmed is in its balance already and no longer comes off.
    sell(basket({ lines: [{ product_id: 'p-bread', name: 'Bread', unit_price: '0.335', quantity: 3 }] }));
    // The highest local_id is the sale made just above, and only that one is marked as confirmed.
    db.run(
      "UPDATE outlet_sales SET sync_status = 'synced' WHERE local_id = (SELECT MAX(local_id) FROM outlet_sales)",
    );

    // sell has already lowered these figures, so they are spoiled on purpose: the checks below can
    // pass only if the rebuild writes them.
    db.run("UPDATE wallet_balances SET local_balance = '0', local_meal_days_left = 99");
    rebuildLocalBalances();
    // 2.50 of bread and 3.00 of water come off 10.00, which leaves 4.50; cash, meals and the
    // synced sale do not count. Three days less five meals would be -2 and is held at 0.
    expect(wallet('s-ama')).toMatchObject({
      local_balance: '4.50',
      meal_days_left: 3,
      local_meal_days_left: 0,
    });
    expect(wallet('s-kofi')).toMatchObject({ local_balance: '5.00', local_meal_days_left: null });
  });

  it('rebuilds only the children named, leaving every other wallet as it was', async () => {
    await till.startWith();
    sell(basket());
    sell(basket({ studentId: 's-kofi' }));
    db.run("UPDATE wallet_balances SET local_balance = '0', local_meal_days_left = 99");
    // A child named twice has the sale taken off once, 5.00 - 2.50 = 2.50, and an id without a
    // wallet does no harm.
    rebuildLocalBalances(['s-kofi', 's-kofi', 's-nobody']);
    expect(wallet('s-kofi')).toMatchObject({ local_balance: '2.50', local_meal_days_left: null });
    expect(wallet('s-ama')).toMatchObject({ local_balance: '0', local_meal_days_left: 99 });
    // An empty list means nobody. Only a call without an argument rebuilds every wallet, so the
    // two must not be treated alike.
    rebuildLocalBalances([]);
    expect(wallet('s-ama')).toMatchObject({ local_balance: '0', local_meal_days_left: 99 });
  });
});
