/*
 * Turns the world's records into the bodies sent to the till. Amounts are held as whole pesewas
 * and pass through `formatMoney` on the way out, so the wire carries text. `bootstrapBody` gives
 * the whole state and uses `walletRecord` for each wallet; the sales sync uses the same function,
 * so a wallet has one shape in both answers.
 */
import { formatMoney } from '../money.js';
import type { Wallet } from './wallets.js';
import type { PosWorld } from './world.js';

/** The wallet record as the till stores it, sent by the bootstrap and after every sales push. */
export function walletRecord(world: PosWorld, wallet: Wallet): Record<string, unknown> {
  // A wallet whose student is not in the map still yields a record, with null for the admission
  // number, name and photo.
  const student = world.students.get(wallet.student_id);
  return {
    student_id: wallet.student_id,
    id: wallet.id,
    admission_number: student?.admission_number ?? null,
    full_name: student?.full_name ?? null,
    photo_url: student?.photo_url ?? null,
    balance: formatMoney(wallet.balance),
    daily_limit: wallet.daily_limit === null ? null : formatMoney(wallet.daily_limit),
    is_frozen: wallet.is_frozen,
    health_alert: wallet.health_alert,
    meal_days_left: wallet.meal_days_left,
    meal_covers_until: wallet.meal_covers_until,
    meal_size_code: wallet.meal_size_code,
  };
}

/**
 * Rows are copied one level deep, so changing a row's own fields in the body leaves the world as
 * it was. Products are listed field by field, which keeps server-side fields such as `slot` out of
 * the answer; a new product field reaches the till only when added here. Without pricing, the
 * `canteen_pricing` key is absent rather than null.
 */
export function bootstrapBody(world: PosWorld): Record<string, unknown> {
  const { school, pricing } = world;
  return {
    outlets: world.outlets.map((outlet) => ({ ...outlet })),
    categories: world.categories.map((category) => ({ ...category })),
    products: world.products.map((product) => ({
      id: product.id,
      outlet_id: product.outlet_id,
      category_id: product.category_id,
      name: product.name,
      sku: product.sku,
      barcode: product.barcode,
      price: formatMoney(product.price),
      unit: product.unit,
      kind: product.kind,
      track_stock: product.track_stock,
      stock_on_hand: product.stock_on_hand,
      sort_order: product.sort_order,
    })),
    sizes: world.sizes.map((size) => ({ ...size, price: formatMoney(size.price) })),
    cards: world.cards.map((card) => ({ ...card })),
    menu: world.menu.map((entry) => ({ ...entry })),
    meal_choices: world.mealChoices.map((choice) => ({ ...choice })),
    menus_enabled: world.menusEnabled,
    meal_slots: [...world.mealSlots],
    ...(pricing
      ? {
          canteen_pricing: {
            sells_days: pricing.sells_days,
            portions: pricing.portions.map((portion) => ({ ...portion, rate: formatMoney(portion.rate) })),
            day_rate: formatMoney(pricing.day_rate),
          },
        }
      : {}),
    wallets: [...world.wallets.values()].map((wallet) => walletRecord(world, wallet)),
    school: {
      currency_symbol: school.currency_symbol,
      offline_spend_cap: formatMoney(school.offline_spend_cap),
      name: school.name,
      full_name: school.full_name,
      logo_url: school.logo_url,
      address: school.address,
      phone: school.phone,
      colors: { ...school.colors },
      shows_attribution: school.shows_attribution,
    },
  };
}
