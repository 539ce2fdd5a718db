import { toHundredths } from '../format/money.js';
import { unitPrice, type PriceContext } from './pricing.js';
import type { TillProduct } from './records.js';

/**
 * One basket entry: the product's record is kept with it, so an item chosen under one category stays
 * a line while the grid shows another; entries of another outlet are kept but are not lines.
 */
export interface BasketEntry {
  outletId: string;
  product: TillProduct;
  quantity: number;
}

/** In the order products were first added. */
export type Basket = readonly BasketEntry[];

export interface BasketLine {
  product: TillProduct;
  quantity: number;
  unitPrice: string | number;
  /** Hundredths. */
  amount: number;
}

export function addOne(basket: Basket, outletId: string, product: TillProduct): Basket {
  const at = basket.findIndex((entry) => entry.outletId === outletId && entry.product.id === product.id);
  if (at < 0) return [...basket, { outletId, product, quantity: 1 }];
  return basket.map((entry, index) => (index === at ? { ...entry, quantity: entry.quantity + 1 } : entry));
}

/** A quantity of one goes out entirely: added again, the product goes to the end. */
export function removeOne(basket: Basket, outletId: string, productId: string): Basket {
  return basket.flatMap((entry) => {
    if (entry.outletId !== outletId || entry.product.id !== productId) return [entry];
    return entry.quantity > 1 ? [{ ...entry, quantity: entry.quantity - 1 }] : [];
  });
}

export function basketLines(basket: Basket, context: PriceContext): BasketLine[] {
  const outletId = context.outlet?.id;
  return basket
    .filter((entry) => entry.outletId === outletId)
    .map((entry) => {
      const price = unitPrice(entry.product, context);
      return {
        product: entry.product,
        quantity: entry.quantity,
        unitPrice: price,
        amount: toHundredths(price) * entry.quantity,
      };
    });
}

export function quantityOf(basket: Basket, outletId: string | null, productId: string): number {
  return basket.find((entry) => entry.outletId === outletId && entry.product.id === productId)?.quantity ?? 0;
}

export const totalOf = (lines: readonly BasketLine[]): number =>
  lines.reduce((sum, line) => sum + line.amount, 0);

export const countOf = (lines: readonly BasketLine[]): number =>
  lines.reduce((sum, line) => sum + line.quantity, 0);

/** "1 item", "3 items". */
export function itemCountText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}
