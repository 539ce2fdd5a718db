import type { Rng } from '../demo/random.js';
import { makeId } from '../pos/ids.js';
import { buildStoreItems } from './catalogue.js';
import { buildEntitlements } from './entitlements.js';
import { entitlementLeftOf, type RecordedCollection, type StoreStudent, type StoreWorld } from './world.js';

export type {
  Entitlement,
  RecordedCollection,
  Store,
  StoreProduct,
  StoreStudent,
  StoreWorld,
} from './world.js';
export { syncCollections } from './collections.js';

/** The store counter's side of a demo school, built from the seed alone. */
export function createStoreWorld(rng: Rng, students: readonly StoreStudent[]): StoreWorld {
  const store = { id: makeId(rng), name: 'Books & Uniform Store', track_stock: true };
  const items = buildStoreItems(rng);
  const entitlements = buildEntitlements(
    rng,
    students.map((student) => student.id),
    items,
  );
  return {
    rng,
    store,
    products: items.map((item) => item.product),
    students: new Map(students.map((student) => [student.id, { ...student }])),
    entitlements,
    collections: new Map(),
  };
}

/** The body of GET /offline/store/bootstrap: only children with something left to collect are listed. */
export function storeBootstrap(world: StoreWorld): unknown {
  const owedBy = new Map<string, Record<string, unknown>[]>();
  for (const entitlement of world.entitlements) {
    const left = entitlementLeftOf(entitlement);
    const product = world.products.find((candidate) => candidate.id === entitlement.product_id);
    if (left === 0 || !product || !world.students.has(entitlement.student_id)) continue;
    const owed = owedBy.get(entitlement.student_id) ?? [];
    owed.push({
      product_id: product.id,
      source: entitlement.source,
      name: product.name,
      because: entitlement.because,
      left,
    });
    owedBy.set(entitlement.student_id, owed);
  }
  const students = [...owedBy].map(([studentId, owed]) => {
    const student = world.students.get(studentId) as StoreStudent;
    return {
      id: student.id,
      admission_number: student.admission_number,
      full_name: student.full_name,
      class: student.classroom ?? student.level_name,
      owed,
    };
  });
  return {
    ...(world.store ? { store: { ...world.store } } : {}),
    products: world.products.map((product) => ({ ...product })),
    students,
    synced_at: new Date().toISOString(),
  };
}

/** Every collection the server recorded, in the order it first arrived. */
export function collectionsLedger(world: StoreWorld): readonly RecordedCollection[] {
  return [...world.collections.values()];
}

/** What the child may still collect of that item for that reason; null when it was never owed. */
export function entitlementLeft(
  world: StoreWorld,
  studentId: string,
  productId: string,
  source: string,
): number | null {
  const entitlement = world.entitlements.find(
    (candidate) =>
      candidate.student_id === studentId && candidate.product_id === productId && candidate.source === source,
  );
  return entitlement ? entitlementLeftOf(entitlement) : null;
}
