/*
 * Builds the printer test page for both papers and looks for fragments in the HTML string, so the
 * checks depend on its exact attribute order and spacing.
 */
import { describe, expect, it } from 'vitest';
import { testPageDocument } from '../../src/screens/settings/testPage.js';

const printedAt = new Date('2026-07-15T09:30:05Z');

describe('the printer test page', () => {
  it.each([
    ['80mm', '80mm 297mm', 80],
    ['a4', 'A4', 210],
  ] as const)('on %s paper is a page of that size with a ruler as wide', (format, size, width) => {
    const page = testPageDocument({ schoolName: 'Hillside', printerName: 'Front desk', format, printedAt });
    expect(page).toContain(`@page{size:${size};margin:0}`);
    // The viewBox is as many units wide as the ruler is millimetres, which makes one unit one
    // millimetre on paper.
    expect(page).toContain(`viewBox="0 0 ${width} 10" width="${width}mm"`);
    expect(page).toContain(`The ruler is ${width} mm long`);
    // One tick a millimetre, both ends included.
    expect(page.match(/<line /g)).toHaveLength(width + 1);
  });

  it('escapes what it is told and names the system dialog when no printer is chosen', () => {
    const page = testPageDocument({
      schoolName: 'St. Mary\'s <Basic> & "JHS"',
      printerName: '',
      format: 'a4',
      printedAt,
    });
    expect(page).toContain('St. Mary&#39;s &lt;Basic&gt; &amp; &quot;JHS&quot;');
    expect(page).not.toContain('<Basic>');
    expect(page).toContain('<td>System dialog (ask each time)</td>');
    // The expected time is formatted by the same call, so the check holds in any locale and time
    // zone.
    expect(page).toContain(`<td>${printedAt.toLocaleString()}</td>`);
  });
});
