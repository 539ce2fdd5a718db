import type { PosPortion } from '../../bridge/contract.js';
import type { Child, MealSettings, TillOutlet, TillProduct } from './records.js';

/** What prices the basket beyond the products themselves. */
export interface PriceContext {
  outlet: TillOutlet | null;
  settings: MealSettings;
  child: Child | null;
  chosenPortion: string | null;
}

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

/** A canteen that sells days prices everything it sells at the child's day rate. */
export function sellsDays(context: PriceContext): boolean {
  return context.outlet?.type === 'canteen' && context.settings.sellsDays;
}

/** The portion the family paid for, else the one chosen at the counter, else the school's first. */
export function childPortion(context: PriceContext): PosPortion | null {
  const { portions } = context.settings;
  const paidFor = context.child?.['meal_size_code'];
  const wanted = present(paidFor) ? String(paidFor) : context.chosenPortion;
  return portions.find((portion) => portion.code === wanted) ?? portions[0] ?? null;
}

/** The unit price as the value it came from, so the core receives the school's own text. */
export function unitPrice(product: TillProduct, context: PriceContext): string | number {
  if (sellsDays(context)) {
    const rate = childPortion(context)?.rate;
    if (present(rate)) return rate;
    const dayRate = context.settings.dayRate;
    if (present(dayRate)) return dayRate;
  }
  return product.price ?? '0';
}
