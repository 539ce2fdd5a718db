import { all, type Row } from '../../db/database.js';
import type { PosMeal, PosMealReason, PosMenuRow } from '../../bridge/contract.js';
import { isoWeekday, localDayBounds, todayIso } from './dates.js';

const REASON_WORDS: Record<PosMealReason, string> = {
  date: 'chosen for today',
  weekday: 'their usual for this day',
  every_day: 'their usual',
  only_dish: "today's menu",
};

export function sayReason(reason: PosMealReason): string {
  return REASON_WORDS[reason];
}

/** A rule's reason from the form of its key: `all`, `w1`…`w7`, or a date. */
export function scopeOf(scopeKey: string): Exclude<PosMealReason, 'only_dish'> {
  if (scopeKey === 'all') return 'every_day';
  return /^w[1-7]$/.test(scopeKey) ? 'weekday' : 'date';
}

/** The menu with portions left: the local day's bounds, the outlet, the slot, the date. The benchmarks run this same text. */
export const MENU_SQL = `SELECT p.*, m.sort_order AS menu_order, m.portions AS portions,
          CASE WHEN m.portions IS NULL THEN NULL
               ELSE MAX(0, m.portions - m.sold_elsewhere - COALESCE((
                 SELECT SUM(l.quantity)
                   FROM outlet_sale_lines l
                   JOIN outlet_sales s ON s.local_id = l.sale_local_id
                  WHERE s.sync_status <> 'synced' AND s.outlet_id = m.outlet_id
                    AND l.product_id = m.product_id
                    AND s.sold_at >= ? AND s.sold_at < ?), 0))
          END AS portions_left
     FROM ref_menu_entries m
     JOIN ref_outlet_products p ON p.id = m.product_id
    WHERE m.outlet_id = ? AND m.slot = ? AND m.menu_date = ?
    ORDER BY m.sort_order, p.name`;

/** A child's meal rules for one slot and three scope keys (date, weekday, every day), oldest first. */
export const MEAL_RULES_SQL = `SELECT scope_key, product_id FROM ref_meal_choices
    WHERE student_id = ? AND outlet_id = ? AND slot = ? AND scope_key IN (?, ?, ?)
    ORDER BY rowid`;

/**
 * The day's dishes with what is left of each: the portions cooked, less what every till had sold when
 * the server last told us, less what this device has sold since and not yet sent. Sales are matched
 * to the menu by their local date, and nothing carries over from one day to the next.
 */
export function menuFor(outletId: string, slot: string, date: string = todayIso()): PosMenuRow[] {
  const [start, end] = localDayBounds(date);
  return all<PosMenuRow>(MENU_SQL, [start, end, outletId, slot, date]);
}

/** Shelf goods and anything else not cooked to a menu, less what is on the day's menu in any slot. */
export function offMenuProducts(outletId: string, date: string = todayIso()): Row[] {
  return all(
    `SELECT p.* FROM ref_outlet_products p
      WHERE p.outlet_id = ? AND p.kind <> 'dish'
        AND NOT EXISTS (SELECT 1 FROM ref_menu_entries m
                         WHERE m.outlet_id = p.outlet_id AND m.menu_date = ? AND m.product_id = p.id)
      ORDER BY p.sort_order, p.name`,
    [outletId, date],
  );
}

/**
 * The child's dish: the most specific rule (this date, this weekday, every day) whose dish is on the
 * menu, else the menu's only dish. The server resolves meals in the same order, so both agree.
 */
export function mealFor(
  studentId: string,
  outletId: string,
  slot: string,
  date: string = todayIso(),
): PosMeal {
  const options = menuFor(outletId, slot, date);
  if (options.length === 0) return { product: null, reason: null, options };
  const keys = [date, `w${isoWeekday(date)}`, 'all'];
  const rules = all<{ scope_key: string; product_id: string }>(MEAL_RULES_SQL, [
    studentId,
    outletId,
    slot,
    ...keys,
  ]);
  for (const key of keys) {
    const rule = rules.find((candidate) => candidate.scope_key === key);
    const dish = rule && options.find((option) => option.id === rule.product_id);
    if (dish) return { product: dish, reason: scopeOf(key), options };
  }
  const only = options.length === 1 ? options[0] : undefined;
  return only ? { product: only, reason: 'only_dish', options } : { product: null, reason: null, options };
}
