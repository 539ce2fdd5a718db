import type { Rng } from '../demo/random.js';

export interface StoreStudent {
  id: string;
  admission_number: string;
  full_name: string;
  classroom: string | null;
  level_name: string | null;
}

export interface Store {
  id: string;
  name: string;
  track_stock: boolean;
}

export interface StoreProduct {
  id: string;
  name: string;
  sku: string;
  barcode: string | null;
  unit: string;
  track_stock: boolean;
  stock_on_hand: number;
}

export type EntitlementSource = 'fee' | 'allocation';

/** One item owed to one child for one reason; what is left is `owed` less `collected`, never below 0. */
export interface Entitlement {
  student_id: string;
  product_id: string;
  source: EntitlementSource;
  because: string;
  owed: number;
  collected: number;
}

export interface RecordedCollection {
  device_id: string;
  client_uuid: string;
  times_received: number;
  id: string;
  received_at: string;
  flagged: boolean;
  flagged_reason: string | null;
  collection: unknown;
}

export interface StoreWorld {
  rng: Rng;
  /** Null for a school that has not set up a store. */
  store: Store | null;
  products: StoreProduct[];
  students: Map<string, StoreStudent>;
  entitlements: Entitlement[];
  /** Keyed by device id and client UUID together, the sync's idempotency key. */
  collections: Map<string, RecordedCollection>;
}

export function entitlementLeftOf(entitlement: Entitlement): number {
  return Math.max(0, entitlement.owed - entitlement.collected);
}
