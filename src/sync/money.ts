/**
 * The core's one money module. Money is decimal text at rest and on the wire; the fee desk works
 * on that text exactly, so a stored figure never passes through a float (1.005 rounds to 1.01 in
 * `twoPlaces`, where a float would give 1.00). The till works in whole hundredths with a rounding
 * of its own, below, that every device and the school server share.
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

/**
 * Whether decimal text fits a school that writes money with `places` decimals: at most two
 * decimals, or `places` when that is more, and nothing but zeros past the school's own places.
 * So with 2 places "50", "50.5" and "50.00" fit and "1.005" and "50.000" do not; with 0 places the
 * desk's "50.00" fits and "50.50" does not. The school server takes exactly what fits.
 */
export function fitsPlaces(text: string, places: number): boolean {
  const point = text.indexOf('.');
  const fraction = point === -1 ? '' : text.slice(point + 1);
  return fraction.length <= Math.max(places, 2) && /^0*$/.test(fraction.slice(places));
}

/** Decimal text, or a finite number in its plain text form; null for anything else. */
export function parseDecimal(value: unknown): Decimal | null {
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

/**
 * The till's hundredths: the double nearest to the text, times 100, to the nearest whole number
 * with halves upward. So "1.005" is 100 (1.005 × 100 lands just below 100.5) and "0.335" is 34;
 * every device, the rebuild of local balances and the school server agree because they all convert
 * the same way.
 */
export function toMinor(value: string | number | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0;
  return Math.round(Number(value) * 100);
}

/** Hundredths back to decimal text with exactly two decimals: 450 is "4.50", -150 is "-1.50". */
export function toDecimal(minor: number): string {
  const whole = Math.abs(minor);
  const sign = minor < 0 ? '-' : '';
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}
