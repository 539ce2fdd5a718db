/**
 * Reads the till's money text, which may be below zero (a balance) or carry more than two decimals
 * (a day rate written as a number), by the rule every till uses (README, Money): the double nearest
 * to the text, times 100, to the nearest whole number with halves upward, so the server's balances
 * agree with the devices' to the pesewa. Up to 7 whole digits, so a sum of many lines stays a safe
 * whole number of pesewas.
 */
const DECIMAL = /^-?\d{1,7}(?:\.\d+)?$/;

export function isDecimalText(text: string): boolean {
  return DECIMAL.test(text);
}

export function toPesewas(text: string): number {
  if (!DECIMAL.test(text)) throw new Error(`Not a decimal amount: ${text}`);
  // `|| 0`: a small negative amount is 0 pesewas, never a negative zero.
  return Math.round(Number(text) * 100) || 0;
}
