/**
 * Exact arithmetic on decimal money text, so a stored figure never passes through a float
 * (1.005 rounds to 1.01 here, where a float would give 1.00).
 */
export interface Decimal {
  /** The digits as one whole number: 12.50 is 1250 at scale 2. */
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;
const UNSIGNED_DECIMAL_TEXT = /^\d+(\.\d+)?$/;

/** Plain decimal text with no sign, exponent or spaces: the form money takes at rest and on the wire. */
export function isMoneyText(value: unknown): value is string {
  return typeof value === 'string' && UNSIGNED_DECIMAL_TEXT.test(value);
}

/** Decimal text, or a finite number in its plain text form; null for anything else. */
export function toDecimal(value: unknown): Decimal | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || !DECIMAL_TEXT.test(text)) return null;
  const [whole = '', fraction = ''] = text.replace('-', '').split('.');
  const units = BigInt(whole + fraction);
  return { units: text.startsWith('-') ? -units : units, scale: fraction.length };
}

function atScale(value: Decimal, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

export function subtract(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) - atScale(b, scale), scale };
}

export function isPositive(value: Decimal): boolean {
  return value.units > 0n;
}

export function atLeastZero(value: Decimal): Decimal {
  return value.units < 0n ? { units: 0n, scale: value.scale } : value;
}

/** Written with exactly two decimals, halves rounded away from zero. */
export function twoPlaces(value: Decimal): string {
  let cents: bigint;
  if (value.scale <= 2) {
    cents = atScale(value, 2);
  } else {
    const divisor = 10n ** BigInt(value.scale - 2);
    const magnitude = value.units < 0n ? -value.units : value.units;
    const rounded = (magnitude + divisor / 2n) / divisor;
    cents = value.units < 0n ? -rounded : rounded;
  }
  const negative = cents < 0n;
  const digits = (negative ? -cents : cents).toString().padStart(3, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}
