import type { MealSettings, SittingMenu, TillProduct } from './records.js';

export type StockTone = 'danger' | 'warning' | 'muted';

export interface StockLine {
  text: string;
  tone: StockTone;
}

export interface TileState {
  soldOut: boolean;
  stock: StockLine | null;
}

/** A dish of a counted menu by its portions, a counted shelf item by its stock; anything else never runs out. */
export function tileState(product: TillProduct): TileState {
  if (product.portionsLeft !== null) {
    const left = product.portionsLeft;
    const soldOut = left <= 0;
    return {
      soldOut,
      stock: {
        text: soldOut ? 'All gone' : `${left} portions left`,
        tone: soldOut ? 'danger' : left <= 10 ? 'warning' : 'muted',
      },
    };
  }
  if (product.trackStock) {
    const soldOut = product.stockOnHand <= 0;
    return {
      soldOut,
      stock: {
        text: soldOut ? 'Sold out' : `${product.stockOnHand} left`,
        tone: soldOut ? 'danger' : 'muted',
      },
    };
  }
  return { soldOut: false, stock: null };
}

/** The product search as the grid uses it: trimmed and in lower case. */
export const searchTermOf = (typed: string): string => typed.trim().toLowerCase();

const onMenus = (menus: readonly SittingMenu[]): Set<string> =>
  new Set(menus.flatMap((menu) => menu.dishes.map((dish) => dish.id)));

/** With menus on, a dish that is not on today's menus is not offered at all. */
export function visibleProducts(
  products: readonly TillProduct[],
  settings: MealSettings,
  menus: readonly SittingMenu[],
  term: string,
): TillProduct[] {
  const today = onMenus(menus);
  const offered = settings.enabled
    ? products.filter((product) => product.kind !== 'dish' || today.has(product.id))
    : [...products];
  if (term === '') return offered;
  return offered.filter((product) =>
    [product.name, product.sku, product.barcode].some((field) => field?.toLowerCase().includes(term)),
  );
}

/** Under the menus, in the closed fold: what is neither on today's menus nor a dish. */
export function otherItems(visible: readonly TillProduct[], menus: readonly SittingMenu[]): TillProduct[] {
  const today = onMenus(menus);
  return visible.filter((product) => product.kind !== 'dish' && !today.has(product.id));
}

/**
 * The one product a scanner's Enter means: the typed text equals its barcode or SKU, in lower case,
 * and no other visible product's. Nothing when none or several match.
 */
export function scannedProduct(visible: readonly TillProduct[], typed: string): TillProduct | null {
  const code = searchTermOf(typed);
  if (code === '') return null;
  const matches = visible.filter(
    (product) => product.barcode?.toLowerCase() === code || product.sku?.toLowerCase() === code,
  );
  return matches.length === 1 ? (matches[0] ?? null) : null;
}
