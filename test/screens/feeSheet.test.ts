/*
 * Checks the path from a raw fee sheet to a checkout, and the two small texts and guards around
 * it. readFeeSheet turns the server's shape into lines, the card functions word each line and give
 * its starting entry, and a map from line key to entry holds what the cashier ticked.
 * buildCheckout joins sheet and map into the items to pay. recentSamePayment then compares such
 * items with earlier payments. One sheet is shared by nearly all the cases, so changing its
 * amounts or order affects many expectations.
 */
import { describe, expect, it } from 'vitest';
import type { NamedPaymentRow } from '../../src/bridge/contract.js';
import { buildCheckout, recentSamePayment } from '../../src/screens/fees/checkout.js';
import { countLine } from '../../src/screens/students/search.js';
import {
  checkoutItems,
  offeredAmount,
  readFeeSheet,
  secondLine,
  selectionTotal,
  startingEntry,
  withDays,
  periodEntry,
  type SelectionEntry,
} from '../../src/screens/fees/feeSheet.js';

/**
 * One line of each kind the cases need. Amounts come both as texts and as numbers, such as 300 and
 * '120' style values side by side, so reading has to accept either. The second office fee has no
 * name and is expected to be dropped.
 */
const sheet = readFeeSheet({
  student: { level_id: 4, level_name: 'Basic 4' },
  term: { id: 9 },
  currency: { code: 'GHS', symbol: 'GH₵' },
  not_collected_here: [{ name: 'Boarding', source: 'office' }, { source: 'x' }],
  lines: [
    {
      key: 'bill-item-7',
      source: 'bill_item',
      fee_type_id: 1,
      fee_type_name: 'Tuition',
      net_amount: '100.00',
      outstanding_balance: '40.00',
      bill_id: 3,
      bill_item_id: 7,
    },
    {
      key: 'daily-2',
      source: 'daily',
      fee_type_id: 2,
      fee_type_name: 'Feeding',
      net_amount: '12.50',
      unit_amount: '12.50',
      outstanding_balance: null,
      daily: { rate_per_day: '12.50' },
      fee_rate_id: 2,
    },
    {
      key: 'bus-5',
      source: 'bus',
      fee_type_id: 3,
      fee_type_name: 'School bus',
      fixed_price: true,
      net_amount: 300,
      detail: 'Route A · Ridge',
      periods: {
        term: { label: 'Term', amount: '300.00' },
        month: { label: 'Month', amount: 120, days: 20 },
      },
      assignment_id: 'asg-5',
    },
    {
      key: 'rate-8',
      source: 'rate',
      fee_type_id: 4,
      fee_type_name: 'PTA dues',
      net_amount: '25',
      frequency: 'termly',
      fee_rate_id: 8,
    },
    { key: 'club-1', source: 'club', fee_type_name: 'Chess club', fixed_price: true, net_amount: '15.00' },
  ],
});
/**
 * The names are bound by position, so they must follow the order of the lines above. The cast
 * tells the compiler that all five exist.
 */
const [bill, daily, bus, rate, club] = sheet.lines as [
  (typeof sheet.lines)[0],
  (typeof sheet.lines)[0],
  (typeof sheet.lines)[0],
  (typeof sheet.lines)[0],
  (typeof sheet.lines)[0],
];

describe('reading the fee sheet', () => {
  it('keeps the lines in order and reads the student, term, currency and the office fees', () => {
    expect(sheet.lines.map((line) => line.key)).toEqual([
      'bill-item-7',
      'daily-2',
      'bus-5',
      'rate-8',
      'club-1',
    ]);
    expect(sheet).toMatchObject({
      levelId: 4,
      levelName: 'Basic 4',
      termId: 9,
      currencyCode: 'GHS',
      symbol: 'GH₵',
    });
    expect(sheet.notCollectedHere).toEqual(['Boarding']);
    expect(readFeeSheet(null)).toMatchObject({
      lines: [],
      levelId: null,
      termId: null,
      symbol: 'GH₵',
      currencyCode: 'GHS',
    });
  });

  it('offers periods with whole-number codes first, rising, then the others as received', () => {
    const line = readFeeSheet({
      lines: [
        {
          key: 'k',
          fixed_price: true,
          periods: { month: { amount: 1 }, 10: { amount: 2 }, 2: { amount: 3 }, week: { amount: 4 } },
        },
      ],
    }).lines[0];
    // JavaScript lists whole-number object keys first, in rising order, and the others as they
    // were inserted. Written as month, 10, 2, week, the periods therefore come out as 2, 10,
    // month, week, and the server's order is lost for such codes.
    expect(line?.periods.map((period) => period.code)).toEqual(['2', '10', 'month', 'week']);
  });
});

describe('a fee card', () => {
  // With several periods the card shows the lowest amount and a plus: of 300.00 and 120.00 it
  // reads GH₵120.00+, although the line's own net amount is 300.
  it.each([
    ['a bill item', bill, 'Outstanding: GH₵40.00', 'GH₵40.00'],
    ['a daily line', daily, 'GH₵12.50 / day', 'GH₵12.50'],
    ['a fixed-price line with periods', bus, 'Route A · Ridge', 'GH₵120.00+'],
    ['a price-list fee', rate, 'Price: GH₵25.00 · termly', 'GH₵25.00'],
    ['a fixed-price line with no detail', club, 'Choose what is being paid for', 'GH₵15.00'],
  ])('%s reads its second line and its amount', (_name, line, second, offered) => {
    expect(secondLine(line, 'GH₵')).toBe(second);
    expect(offeredAmount(line, 'GH₵')).toBe(offered);
  });

  // Ticking the bus line starts at its first period, the term at 300.00, and not at the lowest
  // price its card shows. The bill item starts at the 40.00 still owed, not at its net amount of
  // 100.00.
  it.each([
    ['a bill item at its outstanding balance', bill, { amount: '40.00', days: null, period: null }],
    ['a daily line at one day', daily, { amount: '12.50', days: 1, period: null }],
    ['a fixed-price line at its first period', bus, { amount: '300.00', days: null, period: 'term' }],
    ['a fixed-price line with no periods at its price', club, { amount: '15.00', days: null, period: null }],
    ['a price-list fee at its price', rate, { amount: '25.00', days: null, period: null }],
  ])('ticks %s', (_name, line, entry) => {
    expect(startingEntry(line)).toEqual(entry);
  });

  it('works the days of a daily line: at least 1, amount the rate times the days', () => {
    const start = startingEntry(daily);
    // 12.50 a day for 3 days gives 37.50. The days arrive as typed text, and the next three cases
    // show blank, zero and negative input all raised to one day.
    expect(withDays(daily, start, '3')).toEqual({ amount: '37.50', days: 3, period: null });
    expect(withDays(daily, start, '')).toMatchObject({ days: 1, amount: '12.50' });
    expect(withDays(daily, start, '0')).toMatchObject({ days: 1 });
    expect(withDays(daily, start, '-4')).toMatchObject({ days: 1 });
  });

  it('a chosen period sets the amount and the days at once', () => {
    expect(periodEntry(bus.periods[1] as (typeof bus.periods)[0])).toEqual({
      amount: '120.00',
      days: 20,
      period: 'month',
    });
  });
});

describe('the checkout', () => {
  // Inserted in a different order from the sheet, so the checkout can only match by following the
  // sheet. The club line at 0 and the price-list line at "abc" must both drop out, which leaves
  // three items.
  const selection = new Map<string, SelectionEntry>([
    ['club-1', { amount: '0', days: null, period: null }],
    ['bus-5', { amount: '120.00', days: 20, period: 'month' }],
    ['daily-2', { amount: '37.50', days: 3, period: null }],
    ['bill-item-7', { amount: '40.00', days: null, period: null }],
    ['rate-8', { amount: 'abc', days: null, period: null }],
  ]);

  it('holds the lines above zero in the sheet order, module sources only, and totals what was typed', () => {
    // One minute before midnight UTC, so the payment date is pinned to the UTC day and not to the
    // local one.
    const checkout = buildCheckout('stu-1', sheet, selection, 'momo', new Date('2026-07-15T23:59:00Z'));
    expect(checkout).toMatchObject({
      studentId: 'stu-1',
      levelId: 4,
      termId: 9,
      currency: 'GHS',
      paymentMethod: 'momo',
      paymentDate: '2026-07-15',
    });
    // Only the bus item keeps its source; the bill item and the daily line go out with null and
    // are identified by their bill or rate ids. Only the bill item has a balance to record as
    // outstanding before.
    expect(checkout.items).toEqual([
      expect.objectContaining({
        description: 'Tuition',
        amount: '40.00',
        outstanding_before: '40.00',
        source: null,
        bill_id: 3,
        bill_item_id: 7,
        days_count: null,
      }),
      expect.objectContaining({
        description: 'Feeding',
        amount: '37.50',
        days_count: 3,
        source: null,
        fee_rate_id: 2,
      }),
      expect.objectContaining({
        description: 'School bus',
        amount: '120.00',
        source: 'bus',
        assignment_id: 'asg-5',
        period: 'month',
        days_count: 20,
        outstanding_before: null,
      }),
    ]);
    // The total is taken from the entries without the sheet: 0 + 120.00 + 37.50 + 40.00, with
    // "abc" counted as nothing, gives 197.50.
    expect(selectionTotal(selection)).toBe(197.5);
  });

  it('leaves out the level and term the sheet does not name', () => {
    // Each read line keeps its raw form in fields, so the same lines can be read again without the
    // student and term around them.
    const bare = readFeeSheet({ lines: sheet.lines.map((line) => line.fields) });
    const checkout = buildCheckout('stu-1', bare, selection, 'cash');
    // The key itself must be absent; a levelId present but undefined would fail here.
    expect(checkout).not.toHaveProperty('levelId');
    expect(checkout).not.toHaveProperty('termId');
    expect(checkoutItems(bare, new Map())).toEqual([]);
  });
});

describe('the paying-twice guard', () => {
  // Ten minutes back from this moment is 10:40:00, the edge the cases below are set around.
  const now = new Date('2026-07-15T10:50:00.000Z');
  const items = checkoutItems(sheet, new Map([['bus-5', { amount: '120.00', days: 20, period: 'month' }]]));
  // Fills in only the receipt number, the time and the fields that identify a fee; the cast covers
  // the rest of the row. By default it matches the bus item above.
  const paid = (fields: Partial<NamedPaymentRow>): NamedPaymentRow =>
    ({
      offline_receipt_no: 'OFF-0A1B2C3D-00003',
      created_at: '2026-07-15T10:42:00.000Z',
      fee_type_id: 3,
      fee_rate_id: null,
      bill_id: null,
      bill_item_id: null,
      source: 'bus',
      assignment_id: 'asg-5',
      roll_id: null,
      enrolment_id: null,
      package_id: null,
      ...fields,
    }) as NamedPaymentRow;

  it('names the latest receipt for the same fee within ten minutes', () => {
    const found = recentSamePayment(
      [paid({}), paid({ offline_receipt_no: 'OFF-0A1B2C3D-00004', created_at: '2026-07-15T10:45:00.000Z' })],
      items,
      now,
    );
    // Both payments lie inside the window, at 10:42 and 10:45, and the later one is named.
    expect(found?.receiptNo).toBe('OFF-0A1B2C3D-00004');
    const at = new Date('2026-07-15T10:45:00.000Z');
    // The time shown is local, so the expected text is built with local getters and holds in
    // whatever time zone the tests run.
    expect(found?.time).toBe(
      `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`,
    );
  });

  // The first row is one second too old. The second differs only in its assignment. The third
  // shares the fee type, 3, but comes from the price list, so an equal type alone must not count
  // as the same fee.
  it.each([
    ['older than ten minutes', paid({ created_at: '2026-07-15T10:39:59.000Z' })],
    ['for another fee', paid({ assignment_id: 'asg-6' })],
    ['for a price-list fee of the same type', paid({ source: null, assignment_id: null, fee_rate_id: 2 })],
  ])('says nothing of a payment %s', (_name, row) => {
    expect(recentSamePayment([row], items, now)).toBeNull();
  });
});

describe('the student search count line', () => {
  // With a search text the line counts matches, with a singular for one, and 60 rows gain a plus
  // and a hint to narrow. Without one it compares the rows shown with all students, and drops the
  // hint when, as with 12 of 12, nobody is left out.
  it.each([
    ['Kofi', 60, 200, '60 matches+ (refine to narrow)'],
    ['Kofi', 1, 200, '1 match'],
    ['Kofi', 0, 200, '0 matches'],
    ['', 60, 200, 'Showing 60 of 200 — type to find others'],
    ['', 12, 12, 'Showing 12 of 12'],
  ])('with "%s" and %i of %i rows reads "%s"', (text, rows, students, line) => {
    expect(countLine(text, rows, students)).toBe(line);
  });
});
