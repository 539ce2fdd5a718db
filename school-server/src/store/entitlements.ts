import type { Rng } from '../demo/random.js';
import type { StoreItem } from './catalogue.js';
import type { Entitlement } from './world.js';

const FEE_REASONS: Record<StoreItem['group'], string> = {
  book: 'Covered by the Books and stationery fee, paid this term.',
  uniform: 'Covered by the Uniform fee, paid this term.',
};

const ALLOCATION_REASONS: readonly string[] = [
  'Allocated by the office: replacement for a lost copy.',
  'Allocated by the office: scholarship pack.',
  'Allocated by the office: exchange for the wrong size.',
  'Allocated by the office: new admission pack.',
];

function pickSome<T>(rng: Rng, items: readonly T[], count: number): T[] {
  const pool = [...items];
  const chosen: T[] = [];
  while (chosen.length < count && pool.length > 0)
    chosen.push(pool.splice(rng.int(0, pool.length - 1), 1)[0] as T);
  return chosen;
}

/**
 * What the school owes each child: fee-paid books and uniforms for about half of them, office
 * allocations for some, a few owed the same item for both reasons, and some items partly or
 * wholly collected already (a child with nothing left is not sent to the counter).
 */
export function buildEntitlements(
  rng: Rng,
  studentIds: readonly string[],
  items: readonly StoreItem[],
): Entitlement[] {
  const entitlements: Entitlement[] = [];
  let doubleOwed = 0;
  const owe = (
    student_id: string,
    item: StoreItem,
    source: Entitlement['source'],
    because: string,
  ): Entitlement => {
    const owed = item.group === 'uniform' && rng.chance(0.4) ? rng.int(2, 3) : 1;
    const roll = rng.next();
    const collected = roll < 0.15 ? owed : roll < 0.25 ? owed - 1 : 0;
    const entitlement = { student_id, product_id: item.product.id, source, because, owed, collected };
    entitlements.push(entitlement);
    return entitlement;
  };
  const books = items.filter((item) => item.group === 'book');
  const uniforms = items.filter((item) => item.group === 'uniform');
  for (const studentId of studentIds) {
    const feeItems: StoreItem[] = [];
    if (rng.chance(0.4)) feeItems.push(...pickSome(rng, books, rng.int(1, 3)));
    if (rng.chance(0.3)) feeItems.push(...pickSome(rng, uniforms, rng.int(1, 2)));
    const fees = feeItems.map((item) => owe(studentId, item, 'fee', FEE_REASONS[item.group]));
    const first = feeItems[0];
    if (first && (doubleOwed === 0 || rng.chance(0.06))) {
      const extra = owe(studentId, first, 'allocation', rng.pick(ALLOCATION_REASONS));
      // The first child owed one item twice has collected neither, so the counter always shows the case.
      if (doubleOwed === 0)
        for (const entitlement of [extra, fees[0]]) if (entitlement) entitlement.collected = 0;
      doubleOwed += 1;
    } else if (rng.chance(0.1)) {
      owe(studentId, rng.pick(items), 'allocation', rng.pick(ALLOCATION_REASONS));
    }
  }
  return entitlements;
}
