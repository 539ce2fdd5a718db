import { amountValue, type Amount } from './money.js';

export const ONES: readonly string[] = [
  '',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];

export const TENS: readonly string[] = [
  '',
  '',
  'twenty',
  'thirty',
  'forty',
  'fifty',
  'sixty',
  'seventy',
  'eighty',
  'ninety',
];

export const CURRENCY_NAMES: Readonly<Record<string, string>> = {
  GHS: 'Ghana Cedis',
  USD: 'US Dollars',
  EUR: 'Euros',
  GBP: 'British Pounds',
};

/** A code not in the table stands for itself. */
export function currencyName(code: string): string {
  return CURRENCY_NAMES[code] ?? code;
}

const SCALES: readonly [number, string][] = [
  [1_000_000_000, 'billion'],
  [1_000_000, 'million'],
  [1_000, 'thousand'],
  [100, 'hundred'],
];

function withRest(head: string, rest: number): string {
  return rest === 0 ? head : `${head} ${below(rest)}`;
}

function below(n: number): string {
  if (n < 20) return ONES[n] ?? '';
  if (n < 100) return withRest(TENS[Math.floor(n / 10)] ?? '', n % 10);
  for (const [size, word] of SCALES) {
    if (n >= size) return withRest(`${below(Math.floor(n / size))} ${word}`, n % size);
  }
  return '';
}

/** A whole number of zero or more in words: blanks between tens and ones, no "and" after "hundred". */
export function numberWords(n: number): string {
  return n === 0 ? 'zero' : below(n);
}

/**
 * An amount as printed on a fee receipt: "One thousand two hundred fifty Ghana Cedis and fifty
 * pesewas only". The hundredths are always "pesewas", whatever the currency.
 */
export function amountInWords(amount: Amount, code = 'GHS'): string {
  const value = amountValue(amount);
  // Counted in hundredths so that a fraction rounding up to a whole carries into the whole part.
  const hundredths = Math.round(Math.abs(value) * 100);
  const whole = Math.floor(hundredths / 100);
  const rest = hundredths % 100;
  let text = `${numberWords(whole)} ${currencyName(code)}`;
  if (rest > 0) text += ` and ${numberWords(rest)} pesewas`;
  text += ' only';
  if (value < 0 && hundredths > 0) text = `minus ${text}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
