/**
 * Money on the wire is a decimal string; inside the server it is a whole number of pesewas,
 * so no sum or balance ever passes through a floating-point number.
 */
const MONEY_TEXT = /^(\d{1,10})(?:\.(\d{1,2}))?$/;

/** Pesewas for a decimal money string ("12.5" → 1250), or null when the value is not one. */
export function parseMoney(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = MONEY_TEXT.exec(value);
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = (match[2] ?? '').padEnd(2, '0');
  return whole * 100 + Number(fraction);
}

/** The decimal string with exactly two decimals for a whole number of pesewas. */
export function formatMoney(pesewas: number): string {
  if (!Number.isSafeInteger(pesewas)) throw new Error(`not a whole number of pesewas: ${pesewas}`);
  const sign = pesewas < 0 ? '-' : '';
  const size = Math.abs(pesewas);
  const cedis = Math.floor(size / 100);
  const rest = size % 100;
  return `${sign}${cedis}.${String(rest).padStart(2, '0')}`;
}

/** A share of an amount, rounded to whole pesewas (halves up). */
export function percentOf(pesewas: number, percent: number): number {
  return Math.round((pesewas * percent) / 100);
}
