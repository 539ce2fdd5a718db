/*
 * Tests the till's logic without a screen: the price of an item, the contents of a basket, and
 * what the product grid shows. A basket is passed into addOne or removeOne and the returned one is
 * used from then on; basketLines joins it with a price context into priced lines for one outlet,
 * and totalOf adds those up in hundredths. The builders at the top supply defaults, so a test
 * states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { addOne, basketLines, removeOne, totalOf } from '../../src/screens/till/basket.js';
import { scannedProduct, tileState, visibleProducts } from '../../src/screens/till/grid.js';
import { unitPrice, type PriceContext } from '../../src/screens/till/pricing.js';
import {
  MEALS_OFF,
  type Child,
  type MealSettings,
  type TillProduct,
} from '../../src/screens/till/records.js';

/**
 * Stock is not tracked and there is no portion count by default, so the grid tests switch on just
 * the one they examine.
 */
const product = (id: string, change: Partial<TillProduct> = {}): TillProduct => ({
  id,
  name: id,
  sku: null,
  barcode: null,
  price: '2.50',
  kind: 'shelf',
  trackStock: false,
  stockOnHand: 0,
  portionsLeft: null,
  ...change,
});

const canteen = { id: 'o-can', name: 'Canteen', type: 'canteen', acceptsCash: true };
const shop = { id: 'o-shop', name: 'Shop', type: 'shop', acceptsCash: false };
/**
 * The portion rates, the day rate and the product's own 2.50 all differ, so a price by itself
 * tells which rule produced it.
 */
const daySelling: MealSettings = {
  enabled: true,
  slots: ['lunch'],
  sellsDays: true,
  portions: [
    { code: 'R', name: 'Regular', rate: '8.00' },
    { code: 'L', name: 'Large', rate: '10.00' },
  ],
  dayRate: '7.00',
};
const child = (sizeCode: string | null): Child => ({ student_id: 's-1', meal_size_code: sizeCode });
const context = (change: Partial<PriceContext>): PriceContext => ({
  outlet: canteen,
  settings: daySelling,
  child: null,
  chosenPortion: null,
  ...change,
});

/**
 * Where days are sold, the order is: the portion paid for, the portion chosen, the first portion,
 * the day rate, the product's price. A paid code that no portion has, such as XL, leads to the
 * first portion and not to an error. The last two rows leave this order altogether, because a
 * shop, or a school that does not sell days, charges the product's own price.
 */
const priceCases: [string, Partial<PriceContext>, string][] = [
  ['the first portion before a child is known', {}, '8.00'],
  ['the portion the family paid for', { child: child('L') }, '10.00'],
  ['the paid portion over the one chosen', { child: child('R'), chosenPortion: 'L' }, '8.00'],
  ['the chosen portion for a child without one', { child: child(null), chosenPortion: 'L' }, '10.00'],
  ['the first portion for an unknown code', { child: child('XL') }, '8.00'],
  ['the day rate when there are no portions', { settings: { ...daySelling, portions: [] } }, '7.00'],
  [
    'the product price when neither is set',
    { settings: { ...daySelling, portions: [], dayRate: null } },
    '2.50',
  ],
  ['the own price at a shop of the same school', { outlet: shop, child: child('L') }, '2.50'],
  ['the own price where days are not sold', { settings: { ...daySelling, sellsDays: false } }, '2.50'],
];

describe('the unit price', () => {
  it.each(priceCases)('is %s', (_, change, price) => {
    // The product is the same throughout, so any difference in price comes from the context.
    expect(unitPrice(product('p'), context(change))).toBe(price);
  });
});

describe('the basket', () => {
  it('keeps first-added order, sends a product taken out and added again to the end, and sums in hundredths', () => {
    const water = product('water', { price: '0.10' });
    const bread = product('bread', { price: '0.20' });
    // The basket now holds two waters and one bread, with water first because repeating an item
    // does not move it.
    let basket = addOne(addOne(addOne([], 'o-shop', water), 'o-shop', bread), 'o-shop', water);
    // Two removals bring water from 2 to 0, which has to delete its entry. An entry kept at zero
    // would hold its old place, and the next add would not go to the end.
    basket = removeOne(removeOne(basket, 'o-shop', 'water'), 'o-shop', 'water');
    basket = addOne(basket, 'o-shop', water);
    const lines = basketLines(basket, context({ outlet: shop }));
    expect(lines.map((line) => [line.product.id, line.quantity])).toEqual([
      ['bread', 1],
      ['water', 1],
    ]);
    // 0.10 + 0.20 in floating point is not 0.30; in hundredths it is 30.
    expect(totalOf(lines)).toBe(30);
  });

  it('keeps items of another outlet but neither shows nor counts them there', () => {
    // Items are stored with the outlet they were added at, so switching outlets and back loses
    // nothing.
    const basket = addOne(addOne([], 'o-shop', product('pen')), 'o-can', product('banana'));
    expect(basketLines(basket, context({ outlet: shop })).map((line) => line.product.id)).toEqual(['pen']);
    // With no changes the context is the canteen.
    expect(basketLines(basket, context({})).map((line) => line.product.id)).toEqual(['banana']);
  });
});

describe('the grid', () => {
  // A portion count turns to a warning at 10 and below, while 11 is still plain. A stock count of
  // 3 stays plain, so the low warning is not shared between the two kinds. Zero has its own words
  // for each.
  it.each([
    [{ portionsLeft: 0 }, true, 'All gone', 'danger'],
    [{ portionsLeft: 10 }, false, '10 portions left', 'warning'],
    [{ portionsLeft: 11 }, false, '11 portions left', 'muted'],
    [{ trackStock: true, stockOnHand: 0 }, true, 'Sold out', 'danger'],
    [{ trackStock: true, stockOnHand: 3 }, false, '3 left', 'muted'],
  ] as const)('marks %j', (change, soldOut, text, tone) => {
    expect(tileState(product('p', change))).toEqual({ soldOut, stock: { text, tone } });
  });

  it('offers no dish that is off today’s menus while menus are on, and searches name, SKU and barcode', () => {
    const dish = product('stew', { kind: 'dish' });
    const pen = product('Blue pen', { sku: 'STA-PEN', barcode: '6030001' });
    // The empty list is what today's menus offer. With meals enabled the dish is hidden and the
    // shelf item stays; with meals off, in the next check, the same empty list hides nothing.
    expect(visibleProducts([dish, pen], daySelling, [], '')).toEqual([pen]);
    expect(visibleProducts([dish, pen], MEALS_OFF, [], '')).toEqual([dish, pen]);
    // A term may match anywhere in a field: '0001' is found at the end of barcode 6030001.
    for (const term of ['blue', 'sta-p', '0001'])
      expect(visibleProducts([pen], MEALS_OFF, [], term)).toEqual([pen]);
  });

  it('lets a scanner add only the one product whose whole barcode or SKU was typed', () => {
    const pen = product('pen', { sku: 'STA-PEN', barcode: '6030001' });
    const pencil = product('pencil', { sku: 'STA-PCL', barcode: '6030002' });
    // Spaces around the typed text are dropped before comparing.
    expect(scannedProduct([pen, pencil], ' 6030002 ')).toBe(pencil);
    expect(scannedProduct([pen, pencil], 'sta-pen')).toBe(pen);
    // Part of a barcode is not enough, otherwise an item could be added while the digits are still
    // coming in.
    expect(scannedProduct([pen, pencil], '603000')).toBeNull();
    // Two products share this SKU, so neither is added and the choice is left to the person at the
    // till.
    expect(scannedProduct([pen, product('twin', { sku: 'STA-PEN' })], 'STA-PEN')).toBeNull();
    // Blank text must give null instead of being compared with products that have no code.
    expect(scannedProduct([pen], '   ')).toBeNull();
  });
});
