/*
 * Checks what sell refuses, what it writes when it accepts, and when a canteen line is charged at
 * another price. Sales go in through core.invoke, which answers a failure as ok false with its
 * message, or straight through sell where only the stored rows matter. An accepted sale takes a
 * receipt number, writes the sale with its lines, lowers the wallet or the day count and any
 * tracked stock, and answers with warnings while flags are stored in the sale. These writes stand
 * or fall together, so a refused or broken sale leaves no trace.
 */
import { describe, expect, it } from 'vitest';
import * as db from '../../../src/db/database.js';
import { KEYS } from '../../../src/db/deviceState.js';
import type { PosBasket } from '../../../src/bridge/contract.js';
import { basket, CANTEEN, catalogue, metaOf, SHOP, useTill, wallet } from './tillFixture.js';
import { rebuildLocalBalances } from '../../../src/sync/pos/reference.js';
import { nextReceiptSeq, sell } from '../../../src/sync/pos/selling.js';

const till = useTill();

/**
 * COUNT(*) yields a row even for an empty table, so the ?. is there for the types only.
 */
function saleCount(): number {
  return Number(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outlet_sales')?.n);
}

/**
 * The price may be text or a number because sell takes both. Bread has no tracked stock, so
 * selling it leaves stock_on_hand alone.
 */
const bread = (quantity = 1, unit_price: string | number = '2.50') => ({
  product_id: 'p-bread',
  name: 'Bread',
  unit_price,
  quantity,
});

describe('refusals', () => {
  // The baskets are typed unknown because some are no valid PosBasket at all. For the cap, s-efua
  // has 5.00 and may go 20.00 below zero, so 25.00 is the last amount allowed and 25.01 is
  // refused. The last row comes to about 10^16 hundredths, above the 9.007 * 10^15 up to which a
  // number holds whole values exactly; it pays cash so that the cap cannot refuse it first.
  it.each<[string, unknown, string]>([
    ['an empty basket', basket({ lines: [] }), 'Nothing in the basket.'],
    ['a basket without lines', { outletId: SHOP }, 'Nothing in the basket.'],
    ['no basket at all', null, 'Nothing in the basket.'],
    [
      'a wallet sale without a child',
      basket({ studentId: null }),
      'A wallet sale needs to know whose wallet it is.',
    ],
    [
      'a wallet sale by default, for a child with no wallet here',
      { outletId: SHOP, studentId: 's-nobody', lines: [bread()] },
      'No wallet for that student on this device. Sync and try again.',
    ],
    [
      'a wallet sale one hundredth past the cap',
      basket({ studentId: 's-efua', lines: [bread(1, '25.01')] }),
      'Not enough on this card. Balance 5.00, and this device may only go 20.00 below zero while offline.',
    ],
    [
      'a canteen day without a child',
      basket({ paymentMethod: 'meal_plan', studentId: '' }),
      'A canteen day comes off a particular child, so we need to know who.',
    ],
    [
      'a canteen day for a child with no card here',
      basket({ paymentMethod: 'meal_plan', studentId: 's-ghost' }),
      'No card for that student on this device. Sync and try again.',
    ],
    ['no outlet', basket({ outletId: '' }), 'A sale needs the outlet it was made at.'],
    [
      'an unknown outlet',
      basket({ outletId: 'o-moon' }),
      'This device does not know that outlet. Sync and try again.',
    ],
    [
      'an unknown product',
      basket({
        lines: [bread(), { product_id: 'p-caviar', name: 'Caviar', unit_price: '1.00', quantity: 1 }],
      }),
      'This device does not know the item "Caviar". Sync and try again.',
    ],
    [
      'a quantity of 0',
      basket({ lines: [bread(0)] }),
      'The quantity of "Bread" must be a whole number of at least 1.',
    ],
    [
      'a negative quantity',
      basket({ lines: [bread(-2)] }),
      'The quantity of "Bread" must be a whole number of at least 1.',
    ],
    [
      'a part quantity',
      basket({ lines: [bread(1.5)] }),
      'The quantity of "Bread" must be a whole number of at least 1.',
    ],
    [
      'a quantity as text',
      basket({ lines: [{ ...bread(), quantity: '2' as unknown as number }] }),
      'The quantity of "Bread" must be a whole number of at least 1.',
    ],
    [
      'a quantity that is not a number',
      basket({ lines: [bread(Number.NaN)] }),
      'The quantity of "Bread" must be a whole number of at least 1.',
    ],
    [
      'a line without a name',
      basket({ lines: [bread(), { product_id: null, name: ' ', unit_price: '1.00', quantity: 1 }] }),
      'Line 2 of the basket has no name to print.',
    ],
    [
      'a price of text',
      basket({ lines: [bread(1, 'two cedis')] }),
      'The price of "Bread" must be an amount of money, such as 2.50.',
    ],
    [
      'a price of NaN',
      basket({ lines: [bread(1, Number.NaN)] }),
      'The price of "Bread" must be an amount of money, such as 2.50.',
    ],
    [
      'an endless price',
      basket({ lines: [bread(1, Number.POSITIVE_INFINITY)] }),
      'The price of "Bread" must be an amount of money, such as 2.50.',
    ],
    [
      'a negative price',
      basket({ lines: [bread(1, '-1.00')] }),
      'The price of "Bread" must be an amount of money, such as 2.50.',
    ],
    [
      'a missing price',
      basket({ lines: [{ name: 'Tip', quantity: 1 } as unknown as PosBasket['lines'][number]] }),
      'The price of "Tip" must be an amount of money, such as 2.50.',
    ],
    [
      'a line that is not a record',
      basket({ lines: ['bread' as never] }),
      'Line 1 of the basket is not an item.',
    ],
    [
      'a basket too large to add up exactly',
      basket({
        paymentMethod: 'cash',
        lines: Array.from({ length: 1000 }, () => bread(10_000, '9999999.99')),
      }),
      'This basket comes to more than the till can record in one sale.',
    ],
  ])('refuses %s, writing nothing and using no receipt number', async (_, sent, error) => {
    // Sent through the bridge, so that the exact text given back to the caller is checked. Rows
    // with a good line before the bad one show that a single bad line refuses the whole basket.
    const { core } = await till.startWith();
    expect(await core.invoke('pos', 'sell', sent as PosBasket)).toEqual({ ok: false, error });
    expect(saleCount()).toBe(0);
    // Null and not 0: the sequence is first written by a sale that goes through, so a refusal
    // cannot leave a gap in the receipt numbers.
    expect(metaOf(KEYS.posReceiptSeq)).toBeNull();
    expect(wallet('s-ama')).toMatchObject({ local_balance: '10.00', local_meal_days_left: 3 });
    expect(db.get('SELECT stock_on_hand FROM ref_outlet_products WHERE id = ?', ['p-water'])).toEqual({
      stock_on_hand: 1,
    });
  });

  it('refuses every wallet sale once the card is the cap below zero', async () => {
    // At -20.00 the card already stands on the cap, so even 0.01 more is refused. The limit
    // applies to the balance after the sale, not to the size of the sale.
    const { core } = await till.startWith(
      catalogue({ wallets: [{ student_id: 's-low', id: 'w-low', balance: '-20.00' }] }),
    );
    expect(
      await core.invoke('pos', 'sell', basket({ studentId: 's-low', lines: [bread(1, '0.01')] })),
    ).toEqual({
      ok: false,
      error:
        'Not enough on this card. Balance -20.00, and this device may only go 20.00 below zero while offline.',
    });
    // A cash sale to the same child moves no wallet and is no concern of the cap.
    expect(
      await core.invoke('pos', 'sell', basket({ studentId: 's-low', paymentMethod: 'cash' })),
    ).toMatchObject({ ok: true });
  });
});

describe('recording a sale', () => {
  it('sells exactly to the cap below zero with a warning and a flag, and writes every column', async () => {
    const { core } = await till.startWith(
      catalogue({
        wallets: [{ student_id: 's-ama', id: 'w-ama', full_name: 'Ama Mensah', balance: '5.00' }],
      }),
    );
    // Three breads make 7.50 and the donation 17.50, together 25.00. Taken from 5.00 this leaves
    // -20.00, exactly the cap, which is still allowed but brings a warning and a flag. The
    // donation has no product_id and is accepted, since only a given id is looked up.
    const answer = await core.invoke(
      'pos',
      'sell',
      basket({
        servedByUserId: 'u-7',
        identifiedBy: 'nfc',
        lines: [
          bread(3),
          { product_id: null, name: 'Donation', unit_price: 17.5, quantity: 1, size_id: null },
        ],
      }),
    );
    expect(answer).toMatchObject({ ok: true, warnings: ['This takes the card to -20.00.'] });
    // Needed for the types, which offer sale only on an ok answer. A refusal has already failed
    // the check above.
    if (!answer.ok) return;
    const deviceId = metaOf(KEYS.deviceId);
    // toEqual compares the whole record, so a column added to outlet_sales has to be added here
    // too. device_balance_before is the balance before this sale, and created_at is the same
    // moment as sold_at.
    expect(answer.sale).toEqual({
      local_id: 1,
      client_uuid: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      device_id: deviceId,
      offline_receipt_no: `TILL-${deviceId}-00001`,
      outlet_id: SHOP,
      student_id: 's-ama',
      wallet_id: 'w-ama',
      subtotal: '25.00',
      discount: '0',
      total: '25.00',
      payment_method: 'wallet',
      identified_by: 'nfc',
      served_by_user_id: 'u-7',
      sold_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      device_balance_before: '5.00',
      anomaly_flags_json: '["offline_overdraft"]',
      sync_status: 'pending',
      sync_attempts: 0,
      sync_error: null,
      server_sale_id: null,
      server_receipt_no: null,
      created_at: answer.sale['sold_at'],
      synced_at: null,
      awaiting_verdict_since: null,
    });
    // unit_price keeps the value as sent, so the number 17.5 becomes '17.5', while line_total is
    // computed and has two decimals.
    expect(
      db.all(
        'SELECT product_id, name, unit_price, quantity, line_total, size_id, size_name FROM outlet_sale_lines',
      ),
    ).toEqual([
      {
        product_id: 'p-bread',
        name: 'Bread',
        unit_price: '2.50',
        quantity: 3,
        line_total: '7.50',
        size_id: null,
        size_name: null,
      },
      {
        product_id: null,
        name: 'Donation',
        unit_price: '17.5',
        quantity: 1,
        line_total: '17.50',
        size_id: null,
        size_name: null,
      },
    ]);
    // Only local_balance moves at the time of sale; server_balance waits for the server.
    expect(wallet('s-ama')).toMatchObject({ server_balance: '5.00', local_balance: '-20.00' });
    // The figure lowered by the sale is the one the rebuild computes from the unconfirmed sales.
    rebuildLocalBalances();
    expect(wallet('s-ama')).toMatchObject({ local_balance: '-20.00' });
  });

  // s-efua is frozen with a balance of 5.00. A frozen card does not stop a sale, it only marks it,
  // and the marks add up: 6.00 also takes the card to -1.00. The flags are compared as JSON text,
  // so their order, frozen_card first, is part of the check.
  it.each([
    [
      'enough money',
      '2.50',
      ['frozen_card'],
      ['This card is frozen. The sale has been recorded and flagged.'],
    ],
    [
      'a sale below zero',
      '6.00',
      ['frozen_card', 'offline_overdraft'],
      ['This card is frozen. The sale has been recorded and flagged.', 'This takes the card to -1.00.'],
    ],
  ])('sells on a frozen card with %s, flagged', async (_, price, flags, warnings) => {
    const { core } = await till.startWith();
    const answer = await core.invoke(
      'pos',
      'sell',
      basket({ studentId: 's-efua', lines: [bread(1, price)] }),
    );
    expect(answer).toMatchObject({ ok: true, warnings, sale: { anomaly_flags_json: JSON.stringify(flags) } });
  });

  // A used-up plan and an unknown plan are told apart by 0 and null, get different flags, and
  // neither refuses the meal. The count stays at 0 instead of going negative, and null stays null.
  // With nothing to flag the column holds null, not an empty list.
  it.each([
    ['three days left', 's-ama', 2, null, [], '10.00'],
    [
      'no days left',
      's-efua',
      0,
      '["meal_plan_exhausted"]',
      ['This child has no canteen days left. The meal has been recorded and flagged.'],
      '5.00',
    ],
    [
      'no plan on record',
      's-kofi',
      null,
      '["meal_plan_unknown"]',
      ['This device has no canteen plan on record for this child.'],
      '5.00',
    ],
  ])('serves a canteen day with %s', async (_, studentId, daysAfter, flags, warnings, balance) => {
    const { core } = await till.startWith();
    const answer = await core.invoke(
      'pos',
      'sell',
      basket({
        outletId: CANTEEN,
        studentId,
        paymentMethod: 'meal_plan',
        lines: [{ product_id: 'p-jollof', name: 'Jollof rice', unit_price: '8.00', quantity: 1 }],
      }),
    );
    // The total records the price of the meal although no money is taken. The wallet id is built
    // from the child's id by dropping the first two characters: s-ama gives w-ama.
    expect(answer).toMatchObject({
      ok: true,
      warnings,
      sale: {
        total: '8.00',
        anomaly_flags_json: flags,
        device_balance_before: balance,
        wallet_id: `w-${studentId.slice(2)}`,
      },
    });
    // The balance is unchanged in each case, because a canteen day is paid with a day and not with
    // money.
    expect(wallet(studentId)).toMatchObject({ local_balance: balance, local_meal_days_left: daysAfter });
  });

  it('records a cash sale to nobody with no wallet, balance or flags', async () => {
    const { core } = await till.startWith();
    // The price has a third decimal to show the rounding: 0.335 is 34 hundredths, so the total is
    // 0.34.
    const answer = await core.invoke(
      'pos',
      'sell',
      basket({ studentId: null, paymentMethod: 'cash', identifiedBy: null, lines: [bread(1, '0.335')] }),
    );
    expect(answer).toMatchObject({
      ok: true,
      warnings: [],
      sale: {
        student_id: null,
        wallet_id: null,
        device_balance_before: null,
        anomaly_flags_json: null,
        total: '0.34',
        payment_method: 'cash',
      },
    });
  });

  it('numbers till receipts on their own sequence, zero-filled to five digits and longer past 99999', async () => {
    const { core } = await till.startWith();
    // A different counter with a similar name. It is set to 41 to show that till receipts neither
    // read it nor move it on.
    db.metaSet(KEYS.receiptSeq, '41');
    // Cuts off the device part, which differs between devices, and leaves the number. On a refusal
    // it gives the error text, so a failed comparison shows the reason.
    const receipt = async () => {
      const answer = await core.invoke('pos', 'sell', basket({ paymentMethod: 'cash' }));
      return answer.ok
        ? String(answer.sale['offline_receipt_no']).replace(/^TILL-DEV-[0-9A-F]{8}-/, '')
        : answer.error;
    };
    // The array awaits its elements from left to right, so the two sales are made in this order.
    expect([await receipt(), await receipt()]).toEqual(['00001', '00002']);
    // Five digits are the least width and not a limit: after 99999 comes 100000, neither cut short
    // nor started again.
    db.metaSet(KEYS.posReceiptSeq, '99999');
    expect(await receipt()).toBe('100000');
    // The sale above stored 100000, so the next number is one more. It comes as a plain number;
    // the padding belongs to the receipt text.
    expect(nextReceiptSeq()).toBe(100001);
    expect(metaOf(KEYS.receiptSeq)).toBe('41');
  });

  it('lowers tracked stock only, below zero if need be', async () => {
    await till.startWith();
    const water = { product_id: 'p-water', name: 'Water', unit_price: '1.50', quantity: 1 };
    // Water is tracked and starts at 1, so two sales of one bottle bring it to -1: an empty shelf
    // on record does not refuse a sale. Two breads leave the untracked 5 as it is.
    sell(basket({ lines: [water, bread(2)] }));
    sell(basket({ lines: [water] }));
    expect(
      db.all("SELECT id, stock_on_hand FROM ref_outlet_products WHERE outlet_id = 'o-shop' ORDER BY id"),
    ).toEqual([
      { id: 'p-bread', stock_on_hand: 5 },
      { id: 'p-water', stock_on_hand: -1 },
    ]);
  });

  it('writes nothing of the sale when the database fails inside it, its receipt number included', async () => {
    const { core } = await till.startWith();
    // The trigger breaks the sale at its lines. The sale row, the wallet and the receipt number
    // belong to the same transaction and must be rolled back with them.
    db.exec(
      "CREATE TRIGGER fail_lines BEFORE INSERT ON outlet_sale_lines BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    expect(await core.invoke('pos', 'sell', basket())).toEqual({ ok: false, error: 'disk I/O error' });
    expect(saleCount()).toBe(0);
    expect(wallet('s-ama')).toMatchObject({ local_balance: '10.00' });
    expect(metaOf(KEYS.posReceiptSeq)).toBeNull();
    // The trigger has to go before the retry, which would otherwise fail in the same way.
    db.exec('DROP TRIGGER fail_lines');
    const next = await core.invoke('pos', 'sell', basket());
    // The retry gets 00001 again, so the failed sale used up no number. If it were refused,
    // next.ok would hand false to toMatch and the test would fail.
    expect(next.ok && next.sale['offline_receipt_no']).toMatch(/-00001$/);
  });
});

describe('repricing where the canteen sells days', () => {
  // The rates 6.00, 8 and 5.00 all differ, and differ from the shelf price of bread, so a total
  // shows which one was charged. One rate is a number to cover both forms.
  const pricing = {
    sells_days: true,
    portions: [
      { code: 'S', name: 'Small plate', rate: '6.00' },
      { code: 'L', name: 'Large plate', rate: 8 },
    ],
    day_rate: '5.00',
  };

  it("rings every canteen line up at the child's portion rate, naming the portion where a line has no size", async () => {
    const { core } = await till.startWith(catalogue({ canteen_pricing: pricing }));
    // The basket asks for portion S, but the lines come back at 8, the rate of L: for a known
    // child the size on record wins over the one chosen at the counter. This holds for cash as
    // well.
    const answer = await core.invoke(
      'pos',
      'sell',
      basket({
        outletId: CANTEEN,
        studentId: 's-efua',
        portionCode: 'S',
        paymentMethod: 'cash',
        lines: [
          { product_id: 'p-jollof', name: 'Jollof rice', unit_price: '8.00', quantity: 2 },
          {
            product_id: 'p-juice',
            name: 'Juice',
            unit_price: '3.00',
            quantity: 1,
            size_id: 'sz-small',
            size_name: 'Small',
          },
        ],
      }),
    );
    // Three items at 8 make 24.00, although the juice was sent at 3.00. It keeps its own size
    // name, and only the jollof, sent without a size, is given the name of the portion.
    expect(answer).toMatchObject({
      ok: true,
      lines: [
        { product_id: 'p-jollof', unit_price: 8, quantity: 2, size_name: 'Large plate' },
        { product_id: 'p-juice', unit_price: 8, quantity: 1, size_id: 'sz-small', size_name: 'Small' },
      ],
      sale: { total: '24.00' },
    });
    // The lines are stored with the new price, not the one sent. The rate was the number 8 and is
    // kept as '8', while the totals have two decimals.
    expect(db.all('SELECT unit_price, line_total, size_name FROM outlet_sale_lines ORDER BY id')).toEqual([
      { unit_price: '8', line_total: '16.00', size_name: 'Large plate' },
      { unit_price: '8', line_total: '8.00', size_name: 'Small' },
    ]);
  });

  // One bread at 2.50 is sold in each case. Without a child the portion chosen at the counter
  // decides, giving 6.00, and without portions the day rate of 5.50 applies. A shop, or a canteen
  // with sells_days false, leaves 2.50 alone, so both the outlet and the setting must call for
  // repricing.
  it.each([
    ['the counter portion for a cash sale to nobody', CANTEEN, pricing, null, 'S', '6.00'],
    ['the day rate with no portions', CANTEEN, { sells_days: true, day_rate: '5.50' }, null, null, '5.50'],
    ['the shelf price at a shop', SHOP, pricing, 's-efua', 'S', '2.50'],
    [
      'the shelf price when the canteen sells by the dish',
      CANTEEN,
      { ...pricing, sells_days: false },
      's-efua',
      null,
      '2.50',
    ],
  ])('charges %s', async (_, outletId, canteenPricing, studentId, portionCode, total) => {
    const { core } = await till.startWith(catalogue({ canteen_pricing: canteenPricing }));
    const answer = await core.invoke(
      'pos',
      'sell',
      basket({ outletId, studentId, portionCode, paymentMethod: 'cash', lines: [bread()] }),
    );
    expect(answer).toMatchObject({ ok: true, sale: { total } });
  });
});
