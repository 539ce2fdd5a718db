/*
 * Exercises what a canteen or shop till looks up before a sale: the child behind a scan or a
 * search, product sizes, meal settings, day rates, the menu and the meal due to a child. The tests
 * start a till, usually with a catalogue loaded, then ask through core.invoke or call the pricing
 * and menu functions directly. Settings are changed by writing the stored text with db.metaSet,
 * and local sales are made with sell. Lookups that find nothing still answer ok, while failures
 * come back as ok: false and not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import * as db from '../../../src/db/database.js';
import { KEYS } from '../../../src/db/deviceState.js';
import { basket, CANTEEN, catalogue, useTill } from './tillFixture.js';
import { isoWeekday, todayIso } from '../../../src/sync/pos/dates.js';
import { offMenuProducts, sayReason, scopeOf } from '../../../src/sync/pos/menus.js';
import { dayRateFor, hasPortions, portionFor } from '../../../src/sync/pos/pricing.js';
import { sell } from '../../../src/sync/pos/selling.js';

const till = useTill();
/**
 * Read once when the tests load, so menus, rules and questions in this file name the same day.
 */
const today = todayIso();

describe('finding the child', () => {
  // The scan is trimmed first. Chip, printed card and admission number are tried as different
  // keys, and identified_by tells which one matched.
  it.each([
    ['  04A1B2C3  ', 's-ama', 'nfc'],
    ['C-1001', 's-ama', 'card'],
    ['ADM-003', 's-efua', 'admission_number'],
    // A printed card number wins over a wallet whose admission number is the same text.
    ['ADM-002', 's-efua', 'card'],
  ])('identifies %j as %s by %s', async (scanned, studentId, by) => {
    const { core } = await till.startWith();
    const answer = await core.invoke('pos', 'identify', scanned);
    expect(answer).toMatchObject({ ok: true, wallet: { student_id: studentId, identified_by: by } });
  });

  it.each([
    ['an empty scan', ''],
    ['a blank scan', '   '],
    ['no scan', null],
    ['a card whose child has no wallet', 'C-1002'],
    ['an unknown text', 'nobody'],
    ['a scan of 10,000 characters', 'x'.repeat(10_000)],
  ])('finds nobody for %s', async (_, scanned) => {
    const { core } = await till.startWith();
    // Finding nobody is an ordinary answer, with ok true and a null wallet. A caller can tell it
    // from a lookup that failed.
    expect(await core.invoke('pos', 'identify', scanned)).toEqual({ ok: true, wallet: null });
  });

  it('searches by every word of a name or admission number, at most six, in name order', async () => {
    // Names run against the ids: s-extra-0 is 'Yaw Extra 9' and s-extra-8 is 'Yaw Extra 1'. Rows
    // returned in insertion order would therefore fail the name order check, and nine matches go
    // past the limit of six.
    const many = Array.from({ length: 9 }, (_, i) => ({
      student_id: `s-extra-${i}`,
      admission_number: `EX-${i}`,
      full_name: `Yaw Extra ${9 - i}`,
      balance: '1.00',
    }));
    const { core } = await till.startWith(
      catalogue({ wallets: [...(catalogue()['wallets'] as unknown[]), ...many] }),
    );
    // Returns the error text in place of the names when a search fails, so that the comparison
    // prints the reason.
    const names = async (term: string | null) => {
      const answer = await core.invoke('pos', 'searchStudents', term);
      return answer.ok ? answer.students.map((student) => student.full_name) : answer.error;
    };
    expect(await names('mensah')).toEqual(['Ama Mensah', 'Kofi Mensah Boateng']);
    // Words may come in another order than in the name, in another case and with extra spaces
    // between them.
    expect(await names('  MENSAH   kofi ')).toEqual(['Kofi Mensah Boateng']);
    expect(await names('adm-00')).toEqual(['Ama Mensah', 'Efua Asante', 'Kofi Mensah Boateng']);
    expect(await names('extra')).toEqual([
      'Yaw Extra 1',
      'Yaw Extra 2',
      'Yaw Extra 3',
      'Yaw Extra 4',
      'Yaw Extra 5',
      'Yaw Extra 6',
    ]);
    // A term of one letter after trimming finds nothing, though 'a' occurs in several of the
    // names.
    expect(await names('a')).toEqual([]);
    expect(await names(' a  ')).toEqual([]);
    expect(await names(null)).toEqual([]);
    // Typed wildcards match only themselves, so they cannot list every child.
    expect(await names('%%')).toEqual([]);
    // As a pattern, '_a' would match a name with an 'a' after some other character, such as Yaw.
    // Taken literally it matches none.
    expect(await names('_a')).toEqual([]);
    // A long paste of many words is an ordinary search, not a statement SQLite refuses.
    expect(await names(Array(3000).fill('en').join(' '))).toEqual(['Ama Mensah', 'Kofi Mensah Boateng']);
  });

  it('answers a wallet by student id, or null', async () => {
    const { core } = await till.startWith();
    expect(await core.invoke('pos', 'wallet', 's-kofi')).toMatchObject({
      ok: true,
      wallet: { full_name: 'Kofi Mensah Boateng', local_balance: '5.00' },
    });
    expect(await core.invoke('pos', 'wallet', 's-none')).toEqual({ ok: true, wallet: null });
  });

  it('words a database failure as an outcome', async () => {
    const { core } = await till.startWith();
    // Only the lookup that needs the card table may fail. The search by name below still answers,
    // so one broken table does not stop the till.
    db.exec('DROP TABLE ref_student_cards');
    const answer = await core.invoke('pos', 'identify', 'C-1001');
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('ref_student_cards') });
    expect(await core.invoke('pos', 'searchStudents', 'ama')).toMatchObject({ ok: true });
  });
});

describe('sizes and menu settings', () => {
  it('lists sizes by order, then cheapest first; none for a one-size product', async () => {
    const { core } = await till.startWith();
    // The tasting cup leads at 9.00, so the set order goes before the price. Small at 3.00 and
    // Large at 4.00 then follow by price.
    expect(await core.invoke('pos', 'sizes', 'p-juice')).toEqual({
      ok: true,
      sizes: [
        { id: 'sz-first', name: 'Tasting cup', price: '9.00' },
        { id: 'sz-small', name: 'Small', price: '3.00' },
        { id: 'sz-large', name: 'Large', price: '4.00' },
      ],
    });
    expect(await core.invoke('pos', 'sizes', 'p-water')).toEqual({ ok: true, sizes: [] });
    db.exec('DROP TABLE ref_product_sizes');
    // A failed read still carries an empty sizes list beside its message, so the field has the
    // same shape in both outcomes.
    expect(await core.invoke('pos', 'sizes', 'p-juice')).toMatchObject({
      ok: false,
      message: expect.any(String),
      sizes: [],
    });
  });

  // An empty list, text that is not JSON and JSON that is not a list each fall back to lunch, so a
  // till is not left without a slot.
  it.each([
    ['["breakfast","lunch"]', ['breakfast', 'lunch']],
    ['[]', ['lunch']],
    ['not json', ['lunch']],
    ['{"a":1}', ['lunch']],
  ])('reads meal slots %s as %j', async (stored, slots) => {
    const { core } = await till.start();
    db.metaSet(KEYS.mealSlots, stored);
    expect((await core.invoke('pos', 'mealSettings')).slots).toEqual(slots);
  });

  it('sells days only when sells_days is exactly true', async () => {
    const { core } = await till.start();
    expect(await core.invoke('pos', 'mealSettings')).toEqual({
      enabled: false,
      slots: ['lunch'],
      sellsDays: false,
      pricing: null,
    });
    // The text "true" is truthy in JavaScript, so a loose check would switch day sales on here.
    // Only the JSON value true does.
    db.metaSet(KEYS.canteenPricing, '{"sells_days":"true","day_rate":"5"}');
    expect((await core.invoke('pos', 'mealSettings')).sellsDays).toBe(false);
    db.metaSet(KEYS.canteenPricing, '{"sells_days":true,"day_rate":"5"}');
    db.metaSet(KEYS.menusEnabled, '1');
    expect(await core.invoke('pos', 'mealSettings')).toEqual({
      enabled: true,
      slots: ['lunch'],
      sellsDays: true,
      pricing: { sells_days: true, day_rate: '5' },
    });
  });
});

describe('canteen pricing', () => {
  // One rate is text and the other a number, to show that both come out of dayRateFor as numbers.
  const portions = [
    { code: 'S', name: 'Small', rate: '6.00' },
    { code: 'L', name: 'Large', rate: 8 },
  ];

  it('picks the portion paid for, then the counter choice, then the first', async () => {
    await till.start();
    db.metaSet(KEYS.canteenPricing, JSON.stringify({ sells_days: true, portions, day_rate: '5.00' }));
    expect(hasPortions()).toBe(true);
    // The first argument holds the size the child has paid for, the second the size picked at the
    // counter. L beats S here; a null or unknown code passes the choice on, and 'XL' in either
    // place ends at the first portion, S.
    expect(portionFor({ meal_size_code: 'L' }, 'S')?.code).toBe('L');
    expect(portionFor({ meal_size_code: null }, 'S')?.code).toBe('S');
    expect(portionFor(null, 'XL')?.code).toBe('S');
    expect(portionFor({ meal_size_code: 'XL' }, null)?.code).toBe('S');
    // With portions in use the portion's own rate of 8 applies, and the day_rate of 5.00 is not
    // looked at.
    expect(dayRateFor({ meal_size_code: 'L' }, 'S')).toBe(8);
    expect(dayRateFor(null, null)).toBe(6);
  });

  // Null and 0 differ: null means there is no pricing record, 0 means a record that names no rate.
  // A portion without a rate does not count as a portion, so that case falls through to the day
  // rate of 4.
  it.each([
    ['no pricing record', null, null],
    ['no portions: the day rate', { sells_days: true, day_rate: '5.50' }, 5.5],
    ['no portions and no day rate', { sells_days: true }, 0],
    [
      'one portion without a rate: the day rate',
      { sells_days: true, portions: [{ code: 'S', name: 'Small' }], day_rate: 4 },
      4,
    ],
  ])('gives the day rate with %s', async (_, pricing, rate) => {
    await till.start();
    db.metaSet(KEYS.canteenPricing, JSON.stringify(pricing));
    expect(hasPortions()).toBe(false);
    expect(dayRateFor(null, null)).toBe(rate);
  });
});

describe('menus and meals', () => {
  it('lists the day menu with portions left after every till and this device', async () => {
    const { core } = await till.startWith();
    // Cash sales without a student, so the quantity is the only thing that changes between them.
    const jollof = (quantity: number) =>
      basket({
        outletId: CANTEEN,
        paymentMethod: 'cash',
        studentId: null,
        lines: [{ product_id: 'p-jollof', name: 'Jollof rice', unit_price: '8.00', quantity }],
      });
    // The updates below pick sales by local_id, which follows the order of these calls: 1 is for 2
    // portions, 2 for 3, 3 for 50 and 4 for the last 3.
    sell(jollof(2));
    sell(jollof(3));
    // Already sent: the server counted it in `sold` at the pull.
    sell(jollof(50));
    db.run("UPDATE outlet_sales SET sync_status = 'synced' WHERE local_id = 3");
    // Another outlet's sale of the same product does not count against this outlet's menu.
    db.run("UPDATE outlet_sales SET outlet_id = 'o-shop' WHERE local_id = 2");
    sell(jollof(3));

    const answer = await core.invoke('pos', 'menu', CANTEEN, 'lunch');
    // Only sales 1 and 4 still count on this device: 2 + 3 = 5. Out of 100 that leaves 95, and the
    // figure pulled from the server takes off the other 30, giving 65. Banku has no portion limit,
    // so its number left is null and not 0.
    expect(
      answer.ok &&
        answer.menu.map((row) => [row.id, row.menu_order, row.portions, row.portions_left, row.name]),
    ).toEqual([
      ['p-banku', 1, null, null, 'Banku'],
      ['p-jollof', 2, 100, 65, 'Jollof rice'],
    ]);
    // More sold than is left: none left, never fewer than none.
    sell(jollof(80));
    const after = await core.invoke('pos', 'menu', CANTEEN, 'lunch', today);
    // 65 - 80 would be -15, so the answer stops at 0.
    expect(after.ok && after.menu.find((row) => row.id === 'p-jollof')?.portions_left).toBe(0);
    expect(await core.invoke('pos', 'menu', CANTEEN, 'lunch', '2001-01-01')).toEqual({ ok: true, menu: [] });
    expect(await core.invoke('pos', 'menu', CANTEEN, 'lunch', 'next tuesday')).toEqual({
      ok: false,
      error: '"next tuesday" is not a date. Dates are written YYYY-MM-DD.',
      menu: [],
    });
  });

  it('offers shelf goods that are on no menu of the day', async () => {
    await till.startWith(
      catalogue({
        menu: [
          ...(catalogue()['menu'] as unknown[]),
          { outlet_id: CANTEEN, menu_date: today, slot: 'snack', product_id: 'p-juice' },
        ],
      }),
    );
    // Juice is only on the snack menu, yet that is enough to take it off this list: a menu of any
    // slot counts. On a day without menus it comes back, while dishes such as jollof stay out.
    expect(offMenuProducts(CANTEEN, today)).toEqual([]);
    expect(offMenuProducts(CANTEEN, '2001-01-01').map((row) => row['id'])).toEqual(['p-juice']);
    expect(offMenuProducts('o-shop').map((row) => row['id'])).toEqual(['p-water', 'p-bread']);
  });

  // The short keys stand for today's date, today's weekday, every day and some other weekday. Stew
  // is not on the lunch menu, so a rule naming it cannot be met. In the third case the first
  // weekday rule names stew; the second one is not tried, and the choice falls to the every-day
  // rule.
  it.each([
    [
      'a date rule beats a weekday rule',
      [
        ['w', 'p-banku'],
        ['d', 'p-jollof'],
      ],
      'p-jollof',
      'date',
    ],
    [
      'a date rule off the menu gives way to the weekday rule',
      [
        ['d', 'p-stew'],
        ['w', 'p-banku'],
        ['all', 'p-jollof'],
      ],
      'p-banku',
      'weekday',
    ],
    [
      'only the first rule of a key counts',
      [
        ['w', 'p-stew'],
        ['w', 'p-jollof'],
        ['all', 'p-banku'],
      ],
      'p-banku',
      'every_day',
    ],
    ['no rule and two dishes', [], null, null],
    ['another weekday rule does not apply', [['other', 'p-jollof']], null, null],
  ])('resolves the meal: %s', async (_, rules, product, reason) => {
    const weekday = isoWeekday(today);
    // The last key is the next weekday, wrapping at the end: 3 gives w4, and Sunday's 7 gives 7 %
    // 7 + 1 = w1. It therefore differs from today's on whatever day the tests run.
    const keyOf: Record<string, string> = {
      d: today,
      w: `w${weekday}`,
      all: 'all',
      other: `w${(weekday % 7) + 1}`,
    };
    const { core } = await till.startWith(
      catalogue({
        meal_choices: (rules as [string, string][]).map(([key, productId]) => ({
          student_id: 's-ama',
          outlet_id: CANTEEN,
          slot: 'lunch',
          scope: scopeOf(keyOf[key] ?? key),
          scope_key: keyOf[key],
          product_id: productId,
        })),
      }),
    );
    const meal = await core.invoke('pos', 'meal', 's-ama', CANTEEN, 'lunch');
    expect(meal).toMatchObject({ ok: true, reason });
    // With no meal resolved, product is null and product?.id is undefined, so the table's null has
    // to become undefined to compare equal.
    expect(meal.ok && meal.product?.id).toBe(product ?? undefined);
    expect(meal.ok && meal.options.map((option) => option.id)).toEqual(['p-banku', 'p-jollof']);
  });

  it('gives the only dish, and nothing for a slot without a menu', async () => {
    const { core } = await till.startWith();
    // One dish on the menu needs no rule. With two dishes and no rule, as in the cases above, the
    // till is left to choose from the options.
    expect(await core.invoke('pos', 'meal', 's-kofi', CANTEEN, 'breakfast', today)).toMatchObject({
      ok: true,
      product: { id: 'p-stew', portions_left: 10 },
      reason: 'only_dish',
    });
    expect(await core.invoke('pos', 'meal', 's-kofi', CANTEEN, 'supper')).toEqual({
      ok: true,
      product: null,
      reason: null,
      options: [],
    });
    // The date has the right form but February has no 30th day, so checking the pattern alone
    // would let it through.
    expect(await core.invoke('pos', 'meal', 's-kofi', CANTEEN, 'lunch', '2026-02-30')).toMatchObject({
      ok: false,
      product: null,
      options: [],
    });
  });

  it('names each reason in plain words, and reads scope keys by their form', () => {
    expect(
      ['date', 'weekday', 'every_day', 'only_dish'].map((reason) => sayReason(reason as 'date')),
    ).toEqual(['chosen for today', 'their usual for this day', 'their usual', "today's menu"]);
    // Only w1 to w7 are weekdays. Whatever is neither that nor 'all' is read as a date, which is
    // why w8 and w0 land there.
    expect(['all', 'w1', 'w7', 'w8', 'w0', '2026-03-02'].map(scopeOf)).toEqual([
      'every_day',
      'weekday',
      'weekday',
      'date',
      'date',
      'date',
    ]);
    // Weekdays run from Monday as 1 to Sunday as 7, unlike getDay, which gives 0 for Sunday.
    expect([isoWeekday('2026-03-01'), isoWeekday('2026-03-02'), isoWeekday('2024-02-29')]).toEqual([7, 1, 4]);
  });
});
