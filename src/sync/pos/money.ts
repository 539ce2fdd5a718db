/**
 * The till works money in whole hundredths. Both conversions go through the double nearest to the
 * text, so "1.005" is 100 (1.005 × 100 lands just below 100.5) and "0.335" is 34; every device and
 * the rebuild of local balances agree because they all convert the same way.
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
