/*
 * Pins the exact text that the screen formatters return, mostly as tables of input and expected
 * output. Money takes two routes: one formats an amount directly, the other first turns it into a
 * whole number of hundredths and formats that. Several tables also pass null, an empty string or
 * an unknown code, so the fallback wording is as much a part of the contract as the normal
 * wording. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DATE_RANGE_TABS } from '../../src/screens/format/dateRanges.js';
import { escapeReceipt } from '../../src/screens/format/escape.js';
import { mealReasonWords } from '../../src/screens/format/mealReasons.js';
import { DEFAULT_PAYMENT_METHODS, methodLabel } from '../../src/screens/format/methods.js';
import { hundredthsText, moneyText, toHundredths } from '../../src/screens/format/money.js';
import { paperSize } from '../../src/screens/format/paper.js';
import { printResultSentence } from '../../src/screens/format/printing.js';
import { syncStatusMark } from '../../src/screens/format/syncStatus.js';
import { amountInWords, numberWords } from '../../src/screens/format/words.js';

describe('money text', () => {
  // Amounts come as numbers or as text. Both get two decimals and no thousands separator, with a
  // minus sign after the symbol, not before it. A missing or empty amount prints as zero instead
  // of "NaN" or "null".
  it.each([
    ['GHS', 2.5, 'GHS2.50'],
    ['GHS', -5, 'GHS-5.00'],
    ['GH₵', '1250.5', 'GH₵1250.50'],
    ['GHS', '1234567.891', 'GHS1234567.89'],
    ['GHS', undefined, 'GHS0.00'],
    ['GHS', null, 'GHS0.00'],
    ['GHS', '', 'GHS0.00'],
  ])('%s with %s is %s', (symbol, amount, text) => {
    expect(moneyText(symbol, amount)).toBe(text);
  });

  it('works in whole hundredths on the till, rounding to the nearest', () => {
    // The products are not exact in floating point: 0.29 * 100 is 28.999999999999996 and 19.99 *
    // 100 is just under 1999, so cutting off the fraction instead of rounding would lose a
    // hundredth.
    expect([
      toHundredths('2.50'),
      toHundredths('0.29'),
      toHundredths('19.99'),
      toHundredths(''),
      toHundredths(null),
    ]).toEqual([250, 29, 1999, 0, 0]);
    // The double nearest to 1.005 lies slightly below it, and times 100 it gives
    // 100.49999999999999, so rounding to the nearest lands on 100 and not 101.
    expect(toHundredths('1.005')).toBe(100);
    expect(hundredthsText('GHS', 1999)).toBe('GHS19.99');
    // The sign has to be handled apart from the division: flooring -250 / 100 would give -3 as the
    // whole part.
    expect(hundredthsText('GHS', -250)).toBe('GHS-2.50');
  });
});

describe('amount in words', () => {
  // The word "and" only joins the hundredths to the whole part, and it disappears with them when
  // they are zero. A whole part of zero is still written. The small unit reads "pesewas" for EUR
  // too, and a code without a known name, such as XOF, is printed as it came. In '12.05' the
  // fraction is five, not fifty.
  it.each([
    [1250.5, 'GHS', 'One thousand two hundred fifty Ghana Cedis and fifty pesewas only'],
    [0.75, 'GHS', 'Zero Ghana Cedis and seventy five pesewas only'],
    [100, 'GHS', 'One hundred Ghana Cedis only'],
    [21, 'USD', 'Twenty one US Dollars only'],
    ['12.05', 'EUR', 'Twelve Euros and five pesewas only'],
    [3, 'GBP', 'Three British Pounds only'],
    [7, 'XOF', 'Seven XOF only'],
    [0, 'GHS', 'Zero Ghana Cedis only'],
  ])('%s %s reads "%s"', (amount, code, words) => {
    expect(amountInWords(amount, code)).toBe(words);
  });

  it('takes GHS when no currency is given', () => {
    expect(amountInWords('40')).toBe('Forty Ghana Cedis only');
  });

  // Rounding must come before the split: 1.999 becomes 200 hundredths, which is 2 whole and 0
  // left. Splitting first would leave 1 whole and 100 pesewas.
  it('carries hundredths that round up to a whole into the whole part', () => {
    expect(amountInWords(1.999)).toBe('Two Ghana Cedis only');
  });

  // Groups that are zero are skipped, so 2,000,300 has no "zero thousand". Billion is the largest
  // unit, and its count is worded like any other number: 3,400,000,000,000 is 3,400 billions,
  // hence "three thousand four hundred billion".
  it.each([
    [13, 'thirteen'],
    [40, 'forty'],
    [99, 'ninety nine'],
    [101, 'one hundred one'],
    [110, 'one hundred ten'],
    [1000, 'one thousand'],
    [20_019, 'twenty thousand nineteen'],
    [999_999, 'nine hundred ninety nine thousand nine hundred ninety nine'],
    [2_000_300, 'two million three hundred'],
    [1_000_000_001, 'one billion one'],
    [3_400_000_000_000, 'three thousand four hundred billion'],
  ])('writes %i as "%s"', (n, words) => {
    expect(numberWords(n)).toBe(words);
  });
});

describe('payment methods', () => {
  it('offers the four default methods in order', () => {
    // Joining value and label lets one comparison check the order, the codes and the wording
    // together.
    expect(DEFAULT_PAYMENT_METHODS.map((method) => `${method.value}:${method.label}`)).toEqual([
      'cash:Cash',
      'mobile_money:Mobile Money',
      'cheque:Cheque',
      'bank_transfer:Bank Transfer',
    ]);
  });

  // Known codes match in upper or lower case, and 'momo' is a second code for mobile money. An
  // unknown code is shown unchanged, while an empty or missing one counts as cash.
  it.each([
    ['CASH', 'Cash'],
    ['cash', 'Cash'],
    ['MOBILE_MONEY', 'Mobile Money'],
    ['momo', 'Mobile Money'],
    ['CHEQUE', 'Cheque'],
    ['bank_transfer', 'Bank Transfer'],
    ['BANK_TRANSFER', 'Bank Transfer'],
    ['card', 'card'],
    ['Cash', 'Cash'],
    ['', 'Cash'],
    [null, 'Cash'],
    [undefined, 'Cash'],
  ])('labels %s as %s', (code, label) => {
    expect(methodLabel(code)).toBe(label);
  });
});

describe('receipt escaping', () => {
  it('replaces the five characters that could break a document, and nothing else', () => {
    expect(escapeReceipt(`Kofi & "Ama" <b>O'Neil</b> ₵`)).toBe(
      'Kofi &amp; &quot;Ama&quot; &lt;b&gt;O&#39;Neil&lt;/b&gt; ₵',
    );
    // Escaping twice changes the text again, so a value must pass through here exactly once on its
    // way into a document. The ampersands of the entities just written must also stay as they are,
    // or "<" would end up as "&amp;lt;".
    expect(escapeReceipt('&amp;')).toBe('&amp;amp;');
    // Missing values become empty text, so the word "null" cannot reach a receipt.
    expect([escapeReceipt(null), escapeReceipt(undefined), escapeReceipt(12.5)]).toEqual(['', '', '12.5']);
  });
});

describe('the small tables', () => {
  it('prints a4 on A4 and 80mm on an 80 by 297 mm page in micrometres', () => {
    expect(paperSize('a4')).toBe('A4');
    // The roll has no named size, so it is given in micrometres: 80 mm * 1000 is 80000 and 297 mm
    // * 1000 is 297000.
    expect(paperSize('80mm')).toEqual({ width: 80000, height: 297000 });
    expect(paperSize(null)).toBe('A4');
  });

  it('has the four date-range tabs in order', () => {
    expect(DATE_RANGE_TABS).toEqual([
      { key: 'today', label: 'Today' },
      { key: 'week', label: 'This Week' },
      { key: 'month', label: 'This Month' },
      { key: 'all', label: 'All Time' },
    ]);
  });

  // Only 'synced' and 'failed' have marks of their own. The other statuses here, 'rejected' and a
  // missing one included, fall through to the waiting mark.
  it.each([
    ['synced', 'tick', 'success', 'Synced'],
    ['failed', 'warning', 'danger', 'Failed'],
    ['pending', 'waiting', 'warning', 'Pending'],
    ['syncing', 'waiting', 'warning', 'Pending'],
    ['rejected', 'waiting', 'warning', 'Pending'],
    [null, 'waiting', 'warning', 'Pending'],
  ])('marks %s with a %s in the %s colour titled %s', (status, symbol, tone, title) => {
    expect(syncStatusMark(status)).toEqual({ symbol, tone, title });
  });

  // An unknown or missing reason gives empty text, so a new reason code stays silent until it is
  // given words.
  it.each([
    ['date', 'chosen for today'],
    ['weekday', 'their usual for this day'],
    ['every_day', 'their usual'],
    ['only_dish', "today's menu"],
    ['guess', ''],
    [null, ''],
  ])('gives the meal reason %s as "%s"', (reason, words) => {
    expect(mealReasonWords(reason)).toBe(words);
  });
});

describe('printing', () => {
  // A success has one fixed sentence. Otherwise the error is used first, then the reason, then the
  // default. An empty reason counts as no reason, so a check for null alone would print a blank
  // sentence.
  it.each([
    [{ ok: true, reason: '' }, 'Sent to printer.'],
    [{ ok: false, error: 'The document did not load.' }, 'The document did not load.'],
    [{ ok: false, reason: 'cancelled' }, 'cancelled'],
    [{ ok: false, reason: '' }, 'Print cancelled.'],
    [null, 'Print cancelled.'],
  ] as const)('words the answer %j as %j', (answer, sentence) => {
    expect(printResultSentence(answer)).toBe(sentence);
  });
});
