import type { Rng } from '../demo/random.js';
import { ean13 } from '../pos/catalogue.js';
import { makeId } from '../pos/ids.js';
import type { StoreProduct } from './world.js';

export type ItemGroup = 'book' | 'uniform';

interface ItemPlan {
  name: string;
  group: ItemGroup;
  sku: string;
  unit: string;
  /** Null when the store does not count it. */
  stock: number | null;
}

const ITEMS: readonly ItemPlan[] = [
  { name: 'Mathematics textbook', group: 'book', sku: 'BK-MATH', unit: 'copy', stock: 140 },
  { name: 'English reader', group: 'book', sku: 'BK-ENGR', unit: 'copy', stock: 95 },
  { name: 'Integrated science workbook', group: 'book', sku: 'BK-SCIW', unit: 'copy', stock: 3 },
  { name: 'Ghanaian language reader (Twi)', group: 'book', sku: 'BK-TWI', unit: 'copy', stock: 0 },
  { name: 'Exercise books, pack of 10', group: 'book', sku: 'BK-EX10', unit: 'pack', stock: null },
  { name: 'School atlas', group: 'book', sku: 'BK-ATL', unit: 'copy', stock: 40 },
  { name: 'School shirt', group: 'uniform', sku: 'UN-SHRT', unit: 'piece', stock: 220 },
  { name: 'School shorts', group: 'uniform', sku: 'UN-SHOR', unit: 'piece', stock: 110 },
  { name: 'School skirt', group: 'uniform', sku: 'UN-SKRT', unit: 'piece', stock: 105 },
  { name: 'PE kit', group: 'uniform', sku: 'UN-PEKT', unit: 'set', stock: 60 },
  { name: 'Cardigan', group: 'uniform', sku: 'UN-CARD', unit: 'piece', stock: 1 },
  { name: 'Socks, two pairs', group: 'uniform', sku: 'UN-SOCK', unit: 'pack', stock: null },
  { name: 'School veil', group: 'uniform', sku: 'UN-VEIL', unit: 'piece', stock: 30 },
];

export interface StoreItem {
  product: StoreProduct;
  group: ItemGroup;
}

export function buildStoreItems(rng: Rng): StoreItem[] {
  let serial = 500_000;
  return ITEMS.map((plan) => {
    serial += rng.int(1, 90);
    return {
      group: plan.group,
      product: {
        id: makeId(rng),
        name: plan.name,
        sku: plan.sku,
        barcode: plan.stock === null ? null : ean13(serial),
        unit: plan.unit,
        track_stock: plan.stock !== null,
        stock_on_hand: plan.stock ?? 0,
      },
    };
  });
}
