import { describe, expect, it } from 'vitest';
import { moneyCases } from '../../test/support/moneyCases.js';
import { parseMoney } from '../src/money.js';
import { toPesewas } from '../src/pos/amounts.js';

// The table the program's own tests run too: both sides follow the rules written in the README.
const cases = moneyCases;
// The demo school keeps money to two decimal places.
const feeCases = cases.feeAmounts.filter((entry) => entry.places === 2);

describe('the shared money rules', () => {
  it.each(cases.tillHundredths)('reads the till amount %s as %i pesewas', (text, pesewas) => {
    expect(toPesewas(text)).toBe(pesewas);
  });

  it('refuses till text that is not a decimal amount, and makes a small negative amount 0 pesewas', () => {
    expect(() => toPesewas('1,50')).toThrow();
    expect(Object.is(toPesewas('-0.004'), 0)).toBe(true);
  });

  it.each(feeCases)('takes the fee amount $amount at two places: $fits', ({ amount, fits }) => {
    expect(parseMoney(amount) !== null).toBe(fits);
  });
});
