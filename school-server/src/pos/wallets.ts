/*
 * Makes the starting wallets and cards of a demo school and those of a child who joins later.
 * `buildWallets` starts from the empty `newWallet` and fills it with drawn values, and
 * `buildCards` hands out `newCard` by position. Everything random comes from the caller's
 * generator, so the order of draws decides the outcome.
 */
import type { Rng } from '../demo/random.js';
import type { Portion } from './catalogue.js';
import { addDays } from './dates.js';
import { hexText, makeId } from './ids.js';

export interface Wallet {
  id: string;
  student_id: string;
  /** Whole pesewas; may be below zero after offline overdrafts. */
  balance: number;
  /**
   * In pesewas, like the balance; null means no limit is set.
   */
  daily_limit: number | null;
  is_frozen: boolean;
  health_alert: string | null;
  /** Prepaid canteen days; null when the child has no plan. */
  meal_days_left: number | null;
  meal_covers_until: string | null;
  /**
   * Can be null even for a child with a plan.
   */
  meal_size_code: string | null;
}

export interface Card {
  card_number: string;
  nfc_uid: string;
  student_id: string;
}

const HEALTH_ALERTS: readonly string[] = [
  'Allergic to groundnuts.',
  'No shellfish or prawns.',
  'Lactose intolerant: no milk or milk porridge.',
  'Diabetic: no sugary drinks or sweets.',
  'Allergic to eggs.',
  'Coeliac: no wheat bread or pastries.',
];

/**
 * The set ignores a repeated draw, so the loop runs until enough different indices are in. Capping
 * at `total` lets it end when more are asked for than exist.
 */
function pickIndices(rng: Rng, total: number, count: number): Set<number> {
  const chosen = new Set<number>();
  while (chosen.size < Math.min(count, total)) chosen.add(rng.int(0, total - 1));
  return chosen;
}

/**
 * Amounts are multiples of 50 pesewas: a roll of 0.08 with a draw of 12 gives -600, and credit
 * runs from 50 to 25,000.
 */
function balanceFor(rng: Rng): number {
  const roll = rng.next();
  if (roll < 0.06) return 0;
  if (roll < 0.12) return -rng.int(1, 30) * 50;
  return rng.int(1, 500) * 50;
}

export function newWallet(rng: Rng, studentId: string): Wallet {
  return {
    id: makeId(rng),
    student_id: studentId,
    balance: 0,
    daily_limit: null,
    is_frozen: false,
    health_alert: null,
    meal_days_left: null,
    meal_covers_until: null,
    meal_size_code: null,
  };
}

/** Wallets for every child: most in credit, some empty or overdrawn, a couple frozen, some on a canteen plan. */
export function buildWallets(
  rng: Rng,
  studentIds: readonly string[],
  portions: readonly Portion[],
  today: string,
): Wallet[] {
  // The floors keep small schools varied: 50 students give 2 frozen wallets and 3 alerts, 400 give
  // 4 and 16.
  const frozen = pickIndices(rng, studentIds.length, Math.max(2, Math.round(studentIds.length * 0.01)));
  const alerts = pickIndices(rng, studentIds.length, Math.max(3, Math.round(studentIds.length * 0.04)));
  return studentIds.map((studentId, index) => {
    const wallet = newWallet(rng, studentId);
    wallet.balance = balanceFor(rng);
    if (rng.chance(0.1)) wallet.daily_limit = rng.pick([1500, 2000, 2500]);
    wallet.is_frozen = frozen.has(index);
    if (alerts.has(index)) wallet.health_alert = rng.pick(HEALTH_ALERTS);
    if (rng.chance(0.3)) {
      const exhausted = rng.chance(0.1);
      wallet.meal_days_left = exhausted ? 0 : rng.int(1, 60);
      // A used-up plan ended 1 to 20 days ago; a running one reaches 5 to 80 days ahead, drawn
      // separately from the days left.
      wallet.meal_covers_until = addDays(today, exhausted ? -rng.int(1, 20) : rng.int(5, 80));
      wallet.meal_size_code = rng.chance(0.7) && portions.length > 0 ? rng.pick(portions).code : null;
    }
    return wallet;
  });
}

/**
 * Serial 42 becomes 7700000042. The `nfc_uid` has 14 hexadecimal digits.
 */
export function newCard(rng: Rng, studentId: string, serial: number): Card {
  return {
    card_number: `7700${String(serial).padStart(6, '0')}`,
    nfc_uid: `04${hexText(rng, 12)}`,
    student_id: studentId,
  };
}

/** Most children carry a card; the rest are found by admission number or name. */
export function buildCards(rng: Rng, studentIds: readonly string[]): Card[] {
  const cards: Card[] = [];
  studentIds.forEach((studentId, index) => {
    // The number follows the child's position, not the count of cards, so a child without one
    // leaves a gap.
    if (rng.chance(0.92)) cards.push(newCard(rng, studentId, index + 1));
  });
  return cards;
}
