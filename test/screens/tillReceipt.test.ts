/*
 * Builds till receipts as HTML for the roll and for A4 and checks what a reader would see on them.
 * A complete sale paid by card balance is the starting point, and the tests replace parts of it.
 * Most checks run on the text left after the tags are removed; those about page size, attribution
 * and escaping need the HTML itself.
 */
import { describe, expect, it } from 'vitest';
import type { DbRow } from '../../src/bridge/contract.js';
import { tillReceiptDocument, type TillReceiptInput } from '../../src/screens/receipts/tillReceipt.js';
import type { Branding } from '../../src/screens/state/branding.js';

const branding: Branding = {
  known: true,
  name: 'Greenfield',
  fullName: 'Greenfield Heights School',
  logoUrl: null,
  address: '12 Palm Road',
  phone: '030 000 0000',
  currency: 'GH₵',
  colors: { primary: null, secondary: null, accent: null },
  showsAttribution: true,
};

/**
 * The total matches the lines below: 8.00 + 10.50 + 1.00 = 19.50. The sale is pending, with no
 * server number yet.
 */
const sale: DbRow = {
  offline_receipt_no: 'TILL-DEV-0A1B2C3D-00012',
  server_receipt_no: null,
  outlet_name: 'Main Canteen',
  sold_at: '2026-07-15T11:05:00.000Z',
  total: '19.50',
  payment_method: 'wallet',
  sync_status: 'pending',
};

const lines: DbRow[] = [
  { id: 1, name: 'Jollof rice', quantity: 1, unit_price: '8.00', line_total: '8.00' },
  { id: 2, name: 'Sobolo', quantity: 3, unit_price: '3.50', line_total: '10.50' },
  { id: 3, name: 'Banana', quantity: 1, unit_price: '1.00', line_total: '1.00' },
];

/**
 * A change replaces a whole field, so a test that alters one column of the sale or the branding
 * has to spread the original into it.
 */
const input = (change: Partial<TillReceiptInput> = {}): TillReceiptInput => ({
  sale,
  lines,
  branding,
  studentName: 'Ama Mensah',
  admissionNumber: 'TVS/2024/0003',
  balanceAfter: '4.50',
  ...change,
});

/** The document's visible text, tags dropped, so checks read as the paper does. */
const text = (html: string): string =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, '|')
    .replace(/\|+/g, '|');

describe('the till receipt', () => {
  it.each(['80mm', 'a4'] as const)('%s: names the school, the outlet, the receipt and each line', (paper) => {
    const printed = text(tillReceiptDocument(input(), paper));
    for (const part of ['Greenfield Heights School', 'TILL-DEV-0A1B2C3D-00012', 'Ama Mensah', 'GH₵19.50']) {
      expect(printed).toContain(part);
    }
    // A run of tags becomes a single "|", so a name between two bars fills its own element. The
    // roll prints label and value as separate pieces, while A4 puts them into one phrase.
    expect(printed).toContain(paper === 'a4' ? 'Main Canteen receipt' : '|Main Canteen|');
    expect(printed).toContain(paper === 'a4' ? 'Balance left on card: GH₵4.50' : '|Balance left|GH₵4.50|');
  });

  it('prints " ×" and the quantity on the roll only above one', () => {
    // With no paper given the receipt is laid out for the roll.
    const printed = text(tillReceiptDocument(input()));
    expect(printed).toContain('|Jollof rice|GH₵8.00|');
    // The amount beside a line is its total, 3 * 3.50 = 10.50, not the unit price.
    expect(printed).toContain('|Sobolo ×3|GH₵10.50|');
    expect(printed).toContain('|TOTAL|GH₵19.50|');
    expect(printed).toContain('|Paid by|wallet|');
  });

  it('marks a sale recorded offline until it is sent', () => {
    expect(text(tillReceiptDocument(input()))).toContain('Recorded offline · will sync');
    // The offline number is still there, so the mark has to depend on the sync state and not on
    // which numbers exist.
    const sent = input({ sale: { ...sale, sync_status: 'synced', server_receipt_no: 'SRV-1' } });
    expect(text(tillReceiptDocument(sent))).not.toContain('Recorded offline');
    // The A4 form never carries the mark, the method or the thanks.
    const a4 = text(tillReceiptDocument(input(), 'a4'));
    for (const absent of ['Recorded offline', 'Paid by', 'Thank you']) expect(a4).not.toContain(absent);
  });

  // The payment method in the fixture is still 'wallet', so the words "Cash sale" come from the
  // missing student and not from the method.
  it.each(['80mm', 'a4'] as const)('%s: a cash sale reads "Cash sale" and has no balance line', (paper) => {
    const printed = text(
      tillReceiptDocument(input({ studentName: null, admissionNumber: null, balanceAfter: null }), paper),
    );
    expect(printed).toContain('Cash sale');
    expect(printed).not.toContain('Balance left');
  });

  // Both cases are needed: the first proves that the searched words are really the ones printed,
  // without which the second would pass on any text.
  it.each(['80mm', 'a4'] as const)('%s: prints the attribution only when the school allows it', (paper) => {
    expect(tillReceiptDocument(input(), paper)).toContain('Powered by Tarnvale');
    const off = tillReceiptDocument(input({ branding: { ...branding, showsAttribution: false } }), paper);
    expect(off).not.toContain('Powered by Tarnvale');
  });

  it.each(['80mm', 'a4'] as const)('%s: puts every server text in as text, never as markup', (paper) => {
    // Contains a tag, both kinds of quote and an ampersand, so all five escaped characters occur
    // in one value.
    const hostile = '<img src=x onerror="alert(1)"> & \'Co\'';
    const html = tillReceiptDocument(
      input({
        sale: { ...sale, outlet_name: hostile },
        lines: [{ id: 1, name: hostile, quantity: 2, unit_price: '1.00', line_total: '2.00' }],
        branding: { ...branding, fullName: hostile, address: hostile, logoUrl: 'x" onload="alert(1)' },
        studentName: hostile,
        admissionNumber: hostile,
      }),
      paper,
    );
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('" onload="');
    // The escaped form must be present too, otherwise dropping the text altogether would satisfy
    // the two checks above.
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;Co&#39;');
  });

  it('falls back to the server number and to "Canteen" when the sale has neither number nor outlet', () => {
    // The offline number normally comes first, so it has to be cleared before the server number
    // can show.
    const bare = { ...sale, offline_receipt_no: null, server_receipt_no: 'SRV-77', outlet_name: null };
    const printed = text(tillReceiptDocument(input({ sale: bare })));
    expect(printed).toContain('SRV-77');
    expect(printed).toContain('|Canteen|');
  });

  it('sets up the roll page 80 mm wide with no margin, and Served by only with a cashier', () => {
    const html = tillReceiptDocument(input({ cashier: 'Kwesi' }));
    // The page rule is looked up in the raw HTML, because the text helper removes the style block.
    expect(html).toContain('@page { size: 80mm 297mm; margin: 0; }');
    expect(text(html)).toContain('Served by Kwesi');
    expect(text(tillReceiptDocument(input()))).not.toContain('Served by');
  });
});
