import type { DbRow, PosMealReason, PosPortion, PosWallet } from '../../bridge/contract.js';

/** A product as the till shows it; a dish of today's menu also carries what is left of it. */
export interface TillProduct {
  id: string;
  name: string;
  sku: string | null;
  barcode: string | null;
  /** Decimal text as the school sent it. */
  price: string | null;
  kind: string;
  trackStock: boolean;
  stockOnHand: number;
  /** Only on a dish of a menu that counts its portions. */
  portionsLeft: number | null;
}

export interface TillOutlet {
  id: string;
  name: string;
  type: string;
  acceptsCash: boolean;
}

export interface MealSettings {
  enabled: boolean;
  slots: string[];
  sellsDays: boolean;
  portions: PosPortion[];
  dayRate: unknown;
}

export const MEALS_OFF: MealSettings = {
  enabled: false,
  slots: ['lunch'],
  sellsDays: false,
  portions: [],
  dayRate: null,
};

/** Today's dishes of one sitting, in the menu's order. */
export interface SittingMenu {
  slot: string;
  dishes: TillProduct[];
}

/** The meal the core picked for the identified child at one sitting. */
export interface SittingMeal {
  slot: string;
  dish: TillProduct;
  reason: PosMealReason | null;
}

export type Child = PosWallet;

const text = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : String(value);

const whole = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

export function toProduct(row: DbRow): TillProduct {
  return {
    id: String(row['id']),
    name: text(row['name']) ?? '',
    sku: text(row['sku']),
    barcode: text(row['barcode']),
    price: text(row['price']),
    kind: text(row['kind']) ?? 'shelf',
    trackStock: whole(row['track_stock']) === 1,
    stockOnHand: whole(row['stock_on_hand']),
    portionsLeft:
      row['portions_left'] === null || row['portions_left'] === undefined
        ? null
        : whole(row['portions_left']),
  };
}

export function toOutlet(row: DbRow): TillOutlet {
  return {
    id: String(row['id']),
    name: text(row['name']) ?? '',
    type: text(row['type']) ?? '',
    acceptsCash: whole(row['accepts_cash']) === 1,
  };
}

export function toMealSettings(answer: {
  enabled: boolean;
  slots: string[];
  sellsDays: boolean;
  pricing: Record<string, unknown> | null;
}): MealSettings {
  const list = answer.pricing?.['portions'];
  const portions = Array.isArray(list)
    ? list
        .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
        .map((item) => ({ code: String(item['code'] ?? ''), name: text(item['name']), rate: item['rate'] }))
    : [];
  return {
    enabled: answer.enabled,
    slots: answer.slots.length > 0 ? answer.slots : ['lunch'],
    sellsDays: answer.sellsDays,
    portions,
    dayRate: answer.pricing?.['day_rate'] ?? null,
  };
}

/** "lunch" is headed "Lunch". */
export function sittingName(slot: string): string {
  return slot.charAt(0).toUpperCase() + slot.slice(1);
}
