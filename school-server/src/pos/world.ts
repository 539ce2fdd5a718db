import type { Rng } from '../demo/random.js';
import type { CanteenPricing, Category, Outlet, Product, Size } from './catalogue.js';
import type { MealChoice, MenuEntry } from './menus.js';
import type { PosSchool } from './school.js';
import type { Card, Wallet } from './wallets.js';

export interface PosStudent {
  id: string;
  admission_number: string;
  full_name: string;
  first_name: string;
  level_name: string | null;
  classroom: string | null;
  photo_url: string | null;
}

/** A sale as the server recorded it, the first time it arrived. */
export interface RecordedSale {
  device_id: string;
  client_uuid: string;
  /** How many requests carried this sale; only the first one changed anything. */
  times_received: number;
  sale_id: string;
  receipt_number: string;
  received_at: string;
  total: string;
  /** The wallet as the server held it just before this sale; null when no wallet was involved. */
  server_balance_before: string | null;
  /** What the server noticed and recorded the sale with anyway. */
  remarks: string[];
  sale: unknown;
}

/**
 * The till's side of the school, held in memory. Plain records mutated by the sync; `school` may be
 * replaced by whoever builds the demo so every half of the server names the same school.
 */
export interface PosWorld {
  rng: Rng;
  today: string;
  school: PosSchool;
  outlets: Outlet[];
  categories: Category[];
  products: Product[];
  sizes: Size[];
  pricing: CanteenPricing | null;
  menusEnabled: boolean;
  mealSlots: string[];
  menu: MenuEntry[];
  mealChoices: MealChoice[];
  students: Map<string, PosStudent>;
  wallets: Map<string, Wallet>;
  cards: Card[];
  /** The last printed card number handed out. */
  cardSerial: number;
  /** Keyed by device id and client UUID together, the sync's idempotency key. */
  sales: Map<string, RecordedSale>;
  receiptSeq: number;
}

export function saleKey(deviceId: string, clientUuid: string): string {
  return `${deviceId} ${clientUuid}`;
}
