/*
 * Runs the money helpers over a shared table of cases, then over a few decimals of its own.
 * Amounts go in as text, and parseDecimal's result is what twoPlaces writes out.
 */
import { describe, expect, it } from 'vitest';
import { moneyCases } from '../support/moneyCases.js';
import { fitsPlaces, parseDecimal, toMinor, twoPlaces } from '../../src/sync/money.js';

// The table the stand-in school server's tests run too, so the device and the server keep one rule.
const cases = moneyCases;

describe('the shared money rules', () => {
  it.each(cases.tillHundredths)('turns the till amount %s into %i hundredths', (text, hundredths) => {
    expect(toMinor(text)).toBe(hundredths);
  });

  it.each(cases.feeAmounts)(
    'finds the fee amount $amount fits a school of $places places: $fits',
    ({ amount, places, fits }) => {
      expect(fitsPlaces(amount, places)).toBe(fits);
    },
  );
});

describe('exact decimals', () => {
  // The double nearest 1.005 lies just below it, so rounding it as a float would give 1.00, not
  // 1.01.
  it.each([
    ['1.005', '1.01'],
    ['-1.005', '-1.01'],
    ['12.5', '12.50'],
    ['0.004', '0.00'],
    ['7', '7.00'],
  ])('writes %s with two places as %s, halves away from zero', (text, written) => {
    const value = parseDecimal(text);
    expect(value && twoPlaces(value)).toBe(written);
  });

  it.each([['1e3'], ['1,50'], [' 2.50'], [''], [null]])('reads %s as no decimal', (value) => {
    expect(parseDecimal(value)).toBeNull();
  });
});
