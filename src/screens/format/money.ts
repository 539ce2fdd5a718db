/** An amount as it reaches the screens: decimal text from the core, or a number the screen worked out. */
export type Amount = string | number | null | undefined;

/** The amount as a number; empty, missing or unreadable text counts as 0. */
export function amountValue(amount: Amount): number {
  if (amount === null || amount === undefined || amount === '') return 0;
  const value = Number(amount);
  return Number.isFinite(value) ? value : 0;
}

/** The symbol, then the amount with exactly two decimals, no space and no grouping: "GHS-5.00". */
export function moneyText(symbol: string, amount: Amount): string {
  return `${symbol}${amountValue(amount).toFixed(2)}`;
}

/** The till screens' working unit: a decimal amount as a whole number of hundredths. */
export function toHundredths(amount: Amount): number {
  return Math.round(amountValue(amount) * 100);
}

export function hundredthsText(symbol: string, hundredths: number): string {
  return moneyText(symbol, hundredths / 100);
}

/** The amount with exactly two decimals and no symbol, as lists show it: "150.00". */
export function decimalText(amount: Amount): string {
  return amountValue(amount).toFixed(2);
}
