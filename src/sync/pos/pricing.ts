import * as state from '../../db/deviceState.js';
import type { PosPortion } from '../../bridge/contract.js';
import { isRecord } from '../serverValues.js';

/** A child's wallet row, of which portionFor reads the portion the family paid for (`meal_size_code`). */
export type PortionHolder = Readonly<Record<string, unknown>>;

export function canteenPricing(): Record<string, unknown> | null {
  return state.canteenPricing();
}

export function canteenSellsDays(): boolean {
  return canteenPricing()?.['sells_days'] === true;
}

export function portions(): PosPortion[] {
  const list = canteenPricing()?.['portions'];
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((portion) => ({
    code: String(portion['code'] ?? ''),
    name: typeof portion['name'] === 'string' ? portion['name'] : null,
    rate: portion['rate'],
  }));
}

export function hasPortions(): boolean {
  return portions().length > 1;
}

/** The portion paid for comes first, then the counter's choice, then the school's first (default) portion. */
export function portionFor(wallet: PortionHolder | null, portionCode: string | null): PosPortion | null {
  const list = portions();
  const first = list[0];
  if (!first) return null;
  const paidFor = wallet?.meal_size_code;
  const wanted = typeof paidFor === 'string' && paidFor !== '' ? paidFor : portionCode;
  return list.find((portion) => portion.code === wanted) ?? first;
}

function amount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Null when there is no pricing rule (price by the dish); a rule without any rate prices the day at 0. */
export function dayRateFor(wallet: PortionHolder | null, portionCode: string | null): number | null {
  const pricing = canteenPricing();
  if (!pricing) return null;
  const portion = portionFor(wallet, portionCode);
  return (portion ? amount(portion.rate) : null) ?? amount(pricing['day_rate']) ?? 0;
}
