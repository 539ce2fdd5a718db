/*
 * Builds the demo catalogue for the point of sale: a canteen and a shop, their categories,
 * products and sizes, and the canteen's day pricing. Fixed plan lists, written through dish and
 * shelf, hold what is sold, and buildCatalogue turns them into linked records with ids and
 * barcodes. Ids and barcode steps are drawn from the one generator passed in, so the order of the
 * draws decides which record gets which value. Adding, removing or moving a plan therefore shifts
 * the values drawn after it. Prices are whole pesewas throughout.
 */
import type { Rng } from '../demo/random.js';
import { makeId } from './ids.js';

export interface Outlet {
  id: string;
  name: string;
  type: string;
  accepts_wallet: boolean;
  accepts_cash: boolean;
  track_stock: boolean;
}

export interface Category {
  id: string;
  name: string;
  colour: string;
  sort_order: number;
}

export interface Product {
  id: string;
  outlet_id: string;
  category_id: string;
  name: string;
  sku: string | null;
  barcode: string | null;
  price: number;
  unit: string;
  kind: 'dish' | 'shelf';
  track_stock: boolean;
  /**
   * Zero both for a product that has run out and for one that is not counted, so read it together
   * with track_stock.
   */
  stock_on_hand: number;
  sort_order: number;
  /** Which meal slot the kitchen cooks a dish for; shelf goods have none. */
  slot: string | null;
}

export interface Size {
  id: string;
  product_id: string;
  name: string;
  /**
   * The full price of this size, not an amount added to the product's price.
   */
  price: number;
  sort_order: number;
}

export interface Portion {
  code: string;
  name: string;
  rate: number;
}

export interface CanteenPricing {
  sells_days: boolean;
  portions: Portion[];
  day_rate: number;
}

export interface Catalogue {
  outlets: Outlet[];
  categories: Category[];
  products: Product[];
  sizes: Size[];
  pricing: CanteenPricing;
}

/**
 * These keys link plans to categories inside this module only; the finished records refer to each
 * other by generated id.
 */
type CategoryKey = 'meals' | 'breakfast' | 'drinks' | 'snacks' | 'fruit' | 'stationery';

const CATEGORIES: readonly { key: CategoryKey; name: string; colour: string }[] = [
  { key: 'meals', name: 'Meals', colour: '#F97316' },
  { key: 'breakfast', name: 'Breakfast', colour: '#EAB308' },
  { key: 'drinks', name: 'Drinks', colour: '#0EA5E9' },
  { key: 'snacks', name: 'Snacks', colour: '#A855F7' },
  { key: 'fruit', name: 'Fruit', colour: '#22C55E' },
  { key: 'stationery', name: 'Stationery', colour: '#64748B' },
];

/** Size name and its own price in pesewas. */
type Sizes = readonly [string, number][];

interface ProductPlan {
  name: string;
  category: CategoryKey;
  price: number;
  unit: string;
  sku: string;
  /** Shelf goods in packaging carry a barcode; cooked dishes and loose fruit are rung up from the screen. */
  barcode: boolean;
  /** Null when the outlet does not count it. */
  stock: number | null;
  /** The meal slot a dish is cooked for; shelf goods have none. */
  slot: string | null;
  sizes: Sizes;
}

function dish(
  name: string,
  category: CategoryKey,
  price: number,
  unit: string,
  sku: string,
  slot: string,
  sizes: Sizes = [],
): ProductPlan {
  return { name, category, price, unit, sku, barcode: false, stock: null, slot, sizes };
}

/**
 * Having a stock count also decides the barcode: null means neither, while 0 still counts. The
 * meat pie, with stock 0, is a tracked product with a barcode that has run out, whereas the
 * banana, with null, is untracked and has none.
 */
function shelf(
  name: string,
  category: CategoryKey,
  price: number,
  unit: string,
  sku: string,
  stock: number | null,
  sizes: Sizes = [],
): ProductPlan {
  return { name, category, price, unit, sku, barcode: stock !== null, stock, slot: null, sizes };
}

/**
 * List position sets sort_order within the outlet, in steps of ten: the first plan gets 10, the
 * second 20. Where a dish or drink has sizes, its own price equals that of one of them, as with
 * jollof at 1000 and its Regular size, so keep the two in step when changing a price.
 */
const CANTEEN: readonly ProductPlan[] = [
  dish('Hausa koko with koose', 'breakfast', 400, 'bowl', 'CAN-HKK', 'breakfast'),
  dish('Tom Brown porridge', 'breakfast', 350, 'bowl', 'CAN-TBP', 'breakfast'),
  dish('Bread and omelette', 'breakfast', 500, 'plate', 'CAN-BOM', 'breakfast'),
  dish('Jollof rice with chicken', 'meals', 1000, 'plate', 'CAN-JRC', 'lunch', [
    ['Small', 800],
    ['Regular', 1000],
    ['Large', 1300],
  ]),
  dish('Waakye with egg', 'meals', 900, 'plate', 'CAN-WKE', 'lunch'),
  dish('Banku with tilapia', 'meals', 1500, 'plate', 'CAN-BKT', 'lunch'),
  dish('Fried rice with chicken', 'meals', 1100, 'plate', 'CAN-FRC', 'lunch', [
    ['Regular', 1100],
    ['Large', 1400],
  ]),
  dish('Red red with plantain', 'meals', 800, 'plate', 'CAN-RRP', 'lunch'),
  dish('Kenkey with fried fish', 'meals', 900, 'plate', 'CAN-KFF', 'lunch'),
  dish('Rice balls with groundnut soup', 'meals', 1200, 'plate', 'CAN-RGS', 'lunch'),
  shelf('Bottled water 500 ml', 'drinks', 150, 'bottle', 'DRK-WAT5', 240),
  shelf('Sobolo', 'drinks', 300, 'bottle', 'DRK-SOB', 60, [
    ['350 ml', 300],
    ['500 ml', 450],
  ]),
  shelf('Orange juice 300 ml', 'drinks', 500, 'bottle', 'DRK-ORJ', 4),
  shelf('Banana', 'fruit', 100, 'piece', 'FRT-BAN', null),
  shelf('Sliced pineapple', 'fruit', 250, 'cup', 'FRT-PIN', null),
  shelf('Meat pie', 'snacks', 600, 'piece', 'SNK-MPI', 0),
];

const SHOP: readonly ProductPlan[] = [
  shelf('Exercise book, 80 pages', 'stationery', 350, 'piece', 'STA-EX80', 300),
  shelf('Blue pen', 'stationery', 150, 'piece', 'STA-PENB', 500),
  shelf('HB pencil', 'stationery', 100, 'piece', 'STA-PCL', 2),
  shelf('Ruler, 30 cm', 'stationery', 200, 'piece', 'STA-RUL', 80),
  shelf('Mathematical set', 'stationery', 2500, 'set', 'STA-MSET', 25),
  shelf('Eraser', 'stationery', 50, 'piece', 'STA-ERA', null),
  shelf('Digestive biscuits', 'snacks', 400, 'pack', 'SNK-DIG', 120),
  shelf('Groundnut toffee', 'snacks', 100, 'piece', 'SNK-TOF', 0),
  shelf('Plantain chips', 'snacks', 300, 'pack', 'SNK-PCH', 45),
  shelf('Bottled water 500 ml', 'drinks', 150, 'bottle', 'SHP-WAT5', 100),
];

/** A valid EAN-13 under the Ghana GS1 prefix, numbered so every shelf item has its own. */
export function ean13(serial: number): string {
  // Padding gives the 12 digits the check digit is worked out from, which holds for serials of up
  // to nine digits.
  const body = `603${String(serial).padStart(9, '0')}`;
  // Weights alternate 1 and 3 from the left. Serial 1001 gives 603000001001, whose sum is 6 + 3 +
  // 1 + 3 = 13, so the check digit is 7.
  const sum = [...body].reduce((total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3), 0);
  // The outer remainder matters when the sum is a multiple of ten: serial 1000 sums to 10, and
  // without it the code would end in "10" instead of "0".
  return body + String((10 - (sum % 10)) % 10);
}

/** Canteen lunches are sold as prepaid days: a plate costs the day rate of the child's portion. */
const PRICING: CanteenPricing = {
  sells_days: true,
  portions: [
    { code: 'R', name: 'Regular', rate: 800 },
    { code: 'S', name: 'Small', rate: 600 },
    { code: 'L', name: 'Large', rate: 1000 },
  ],
  day_rate: 800,
};

export function buildCatalogue(rng: Rng): Catalogue {
  const canteen: Outlet = {
    id: makeId(rng),
    name: 'Main Canteen',
    type: 'canteen',
    accepts_wallet: true,
    accepts_cash: true,
    track_stock: true,
  };
  // The shop takes cards only, so a child must be identified to buy there.
  const shop: Outlet = {
    id: makeId(rng),
    name: 'School Shop',
    type: 'shop',
    accepts_wallet: true,
    accepts_cash: false,
    track_stock: true,
  };
  // The key sits beside the record, not in it, so products can be linked by key while the returned
  // categories stay free of it.
  const categories = CATEGORIES.map((category, index) => ({
    key: category.key,
    record: { id: makeId(rng), name: category.name, colour: category.colour, sort_order: (index + 1) * 10 },
  }));
  // The cast holds because CATEGORIES has an entry for each CategoryKey. A key added to the type
  // but not to the list would compile and then fail here when a product uses it.
  const categoryId = (key: CategoryKey): string =>
    (categories.find((category) => category.key === key) as (typeof categories)[number]).record.id;

  const products: Product[] = [];
  const sizes: Size[] = [];
  // Shared by both add calls, so the shop's barcode numbers carry on from the canteen's instead of
  // starting again and repeating them.
  let serial = 1000;
  const add = (outlet: Outlet, plans: readonly ProductPlan[]): void => {
    plans.forEach((plan, index) => {
      const id = makeId(rng);
      // Drawn for every plan, even one without a barcode, so giving a product a barcode or taking
      // it away leaves the later draws as they were.
      serial += rng.int(1, 40);
      products.push({
        id,
        outlet_id: outlet.id,
        category_id: categoryId(plan.category),
        name: plan.name,
        sku: plan.sku,
        barcode: plan.barcode ? ean13(serial) : null,
        price: plan.price,
        unit: plan.unit,
        kind: plan.slot === null ? 'shelf' : 'dish',
        track_stock: plan.stock !== null,
        stock_on_hand: plan.stock ?? 0,
        sort_order: (index + 1) * 10,
        slot: plan.slot,
      });
      plan.sizes.forEach(([name, price], order) => {
        sizes.push({ id: makeId(rng), product_id: id, name, price, sort_order: order + 1 });
      });
    });
  };
  add(canteen, CANTEEN);
  add(shop, SHOP);
  // The pricing and each of its portions are copied, so changing a returned catalogue cannot alter
  // the PRICING constant that later catalogues are built from.
  return {
    outlets: [canteen, shop],
    categories: categories.map((category) => category.record),
    products,
    sizes,
    pricing: { ...PRICING, portions: PRICING.portions.map((portion) => ({ ...portion })) },
  };
}
