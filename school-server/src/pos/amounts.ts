/**
 * Reads the till's money text, which may be below zero (a balance) or carry more than two decimals
 * (a day rate written as a number). Exact on the text: digits past the second decimal round half away from zero.
 * Up to 7 whole digits, so a sum of many lines stays a safe whole number of pesewas.
 */
const DECIMAL = /^(-?)(\d{1,7})(?:\.(\d+))?$/;

export function isDecimalText(text: string): boolean {
  return DECIMAL.test(text);
}

export function toPesewas(text: string): number {
  const match = DECIMAL.exec(text);
  if (!match) throw new Error(`Not a decimal amount: ${text}`);
  const [, sign, whole = '0', fraction = ''] = match;
  const padded = fraction.padEnd(3, '0');
  let pesewas = Number(whole) * 100 + Number(padded.slice(0, 2));
  if (Number(padded[2]) >= 5) pesewas += 1;
  return sign === '-' && pesewas !== 0 ? -pesewas : pesewas;
}
