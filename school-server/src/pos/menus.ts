import type { Rng } from '../demo/random.js';
import type { Outlet, Product } from './catalogue.js';
import { addDays } from './dates.js';

export interface MenuEntry {
  outlet_id: string;
  menu_date: string;
  slot: string;
  product_id: string;
  /** How many were cooked; null when the kitchen does not count this dish. */
  portions: number | null;
  /** Sold on every till for that day, as far as the server knows. */
  sold: number;
  sort_order: number;
}

export type MealScope = 'date' | 'weekday' | 'every_day';

export interface MealChoice {
  student_id: string;
  outlet_id: string;
  slot: string;
  scope: MealScope;
  scope_key: string;
  product_id: string;
}

export const MEAL_SLOTS: readonly string[] = ['breakfast', 'lunch'];

/** Days planned around today: yesterday (already eaten) and the coming week. */
const DAY_OFFSETS = [-1, 0, 1, 2, 3, 4, 5, 6];

function shuffled<T>(rng: Rng, items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = rng.int(0, i);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

function dishesFor(dishes: readonly Product[], slot: string): Product[] {
  return dishes.filter((dish) => dish.slot === slot);
}

/**
 * Today is laid out on purpose so the till shows every case at once: breakfast has a single dish
 * (chosen for a child with no rule), and lunch has a dish nearly gone, one not counted and one in plenty.
 */
export function buildMenus(
  rng: Rng,
  canteen: Outlet,
  dishes: readonly Product[],
  today: string,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const offset of DAY_OFFSETS) {
    const date = addDays(today, offset);
    for (const slot of MEAL_SLOTS) {
      const pool = dishesFor(dishes, slot);
      const count = offset === 0 ? (slot === 'breakfast' ? 1 : 3) : rng.int(1, Math.min(3, pool.length));
      shuffled(rng, pool)
        .slice(0, count)
        .forEach((dish, index) => {
          let portions: number | null = rng.chance(0.3) ? null : rng.int(8, 30) * 5;
          let sold = 0;
          if (offset < 0) sold = portions === null ? rng.int(20, 80) : portions - rng.int(0, 10);
          if (offset === 0) {
            if (slot === 'lunch' && index === 0) portions = 60;
            if (slot === 'lunch' && index === 1) portions = null;
            if (slot === 'lunch' && index === 2) portions ??= 120;
            sold = portions === null ? rng.int(5, 30) : rng.int(0, Math.floor(portions * 0.4));
            if (slot === 'lunch' && index === 0) sold = rng.int(52, 57);
          }
          entries.push({
            outlet_id: canteen.id,
            menu_date: date,
            slot,
            product_id: dish.id,
            portions,
            sold,
            sort_order: (index + 1) * 10,
          });
        });
    }
  }
  return entries;
}

/**
 * Standing meal rules, the way families set them: a usual dish for every day, some weekday favourites,
 * and a few picks for today, one of which names a dish the kitchen is not cooking (so the next rule decides).
 */
export function buildMealChoices(
  rng: Rng,
  studentIds: readonly string[],
  canteen: Outlet,
  dishes: readonly Product[],
  menu: readonly MenuEntry[],
  today: string,
): MealChoice[] {
  const lunch = dishesFor(dishes, 'lunch');
  const breakfast = dishesFor(dishes, 'breakfast');
  const todayLunch = menu
    .filter((entry) => entry.menu_date === today && entry.slot === 'lunch')
    .map((entry) => entry.product_id);
  const offToday = lunch.filter((dish) => !todayLunch.includes(dish.id));
  const choices: MealChoice[] = [];
  const rule = (
    student_id: string,
    slot: string,
    scope: MealScope,
    scope_key: string,
    product_id: string,
  ): void => {
    choices.push({ student_id, outlet_id: canteen.id, slot, scope, scope_key, product_id });
  };
  for (const studentId of studentIds) {
    if (rng.chance(0.4)) rule(studentId, 'lunch', 'every_day', 'all', rng.pick(lunch).id);
    if (rng.chance(0.2)) rule(studentId, 'breakfast', 'every_day', 'all', rng.pick(breakfast).id);
    if (rng.chance(0.15)) {
      for (const weekday of shuffled(rng, [1, 2, 3, 4, 5]).slice(0, 2)) {
        rule(studentId, 'lunch', 'weekday', `w${weekday}`, rng.pick(lunch).id);
      }
    }
    if (rng.chance(0.1)) {
      const pickOff = offToday.length > 0 && rng.chance(0.3);
      const dishId = pickOff ? rng.pick(offToday).id : rng.pick(todayLunch);
      rule(studentId, 'lunch', 'date', today, dishId);
    }
    if (rng.chance(0.05)) rule(studentId, 'lunch', 'date', addDays(today, 1), rng.pick(lunch).id);
  }
  return choices;
}
