/*
 * Checks the printed fee receipt, both as an HTML document in its two formats and as the figures
 * behind it. The row and receipt builders make complete data that each case overrides in part. The
 * document made from it is then either reduced to its visible text, for wording and order, or
 * searched raw, for the title, attributes and escaping. The figures are also tested directly, with
 * a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptData, ReceiptRow } from '../../src/bridge/contract.js';
import { feeReceiptDocument } from '../../src/screens/receipts/feeReceipt.js';
import { feeReceiptFigures } from '../../src/screens/receipts/feeReceiptFigures.js';

/**
 * The given fields are spread last, so they win over the defaults. An untouched row is an unsynced
 * cash payment of 0.00 with no notes and no balance, which is why cases about balances or server
 * numbers must set those themselves.
 */
function row(fields: Partial<ReceiptRow>): ReceiptRow {
  return {
    local_id: 1,
    client_uuid: '0b8d4c1e-5f7a-4c2b-9d3e-1a2b3c4d5e6f',
    device_id: 'DEV-0A1B2C3D',
    offline_receipt_no: 'OFF-0A1B2C3D-00007',
    student_id: 'stu-1',
    level_id: 3,
    term_id: 2,
    fee_type_id: 1,
    fee_rate_id: null,
    bill_id: null,
    bill_item_id: null,
    amount: '0.00',
    currency: 'GHS',
    payment_method: 'cash',
    payment_date: '2026-07-15',
    days_count: null,
    days_data_json: null,
    notes: null,
    received_by: 'Ama Bursar',
    sync_status: 'pending',
    sync_attempts: 0,
    sync_error: null,
    server_payment_id: null,
    server_receipt_no: null,
    server_reference: null,
    created_at: '2026-07-15T09:00:00.000Z',
    synced_at: null,
    outstanding_before: null,
    balance_after: null,
    source: null,
    assignment_id: null,
    roll_id: null,
    enrolment_id: null,
    package_id: null,
    period: null,
    canteen_mode: null,
    starts_on: null,
    server_module_payment_id: null,
    resolved_at: null,
    resolved_note: null,
    full_name: 'Kofi Mensah',
    admission_number: 'ADM-0042',
    level_name: 'Basic 4',
    classroom: '4B',
    ...fields,
  };
}

function receipt(rows: ReceiptRow[], fields: Partial<ReceiptData> = {}): ReceiptData {
  return {
    receiptNo: 'OFF-0A1B2C3D-00007',
    rows,
    school: { name: 'Hillside Academy', address: '12 Ridge Road', phone: '030 111 2222', logo_url: null },
    cashier: 'Ama Bursar',
    termLabel: '2026/2027 · Term 1',
    currency: 'GHS',
    currencySymbol: 'GH₵',
    ...fields,
  };
}

/** What a reader of the printed page sees: the body's text with the markup taken away. */
function visibleText(document: string): string {
  // The order matters. The head goes first with its content, because stripping tags alone would
  // leave the title text behind. Tags go before entities are decoded, or an escaped "<" would turn
  // into markup and be removed. The ampersand is decoded last, so "&amp;lt;" reads as "&lt;" and
  // not as "<". Runs of white space become one space, which lets the cases compare across
  // elements.
  return document
    .replace(/<head>[\s\S]*<\/head>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Only the first row carries a balance: 1200.00 less 500.00 leaves 700.00. The two amounts add up
 * to the 650.00 expected as the total, and the differing methods show which one the roll prints.
 */
const billAndFee = [
  row({ amount: '500.00', notes: 'Tuition', outstanding_before: '1200.00', balance_after: '700.00' }),
  row({ local_id: 2, amount: '150.00', notes: 'PTA dues', payment_method: 'momo' }),
];

describe('the A4 fee receipt', () => {
  it('prints both copies with a Balance column, the totals and the amount in words', () => {
    const text = visibleText(feeReceiptDocument(receipt(billAndFee), 'a4'));
    expect(text.match(/PAYMENT RECEIPT/g)).toHaveLength(2);
    // The two comparisons together fix the page order: payer's copy, cut line, school copy.
    expect(text.indexOf("PAYER'S COPY")).toBeLessThan(text.indexOf('✂ cut here'));
    expect(text.indexOf('✂ cut here')).toBeLessThan(text.indexOf('SCHOOL COPY'));
    expect(text).toContain('Fee Method Amount Balance');
    expect(text).toContain('Tuition Cash GH₵500.00 GH₵700.00');
    // A row with no balance still fills its cell, with a dash, once another row has made the
    // column appear.
    expect(text).toContain('PTA dues Mobile Money GH₵150.00 —');
    expect(text).toContain('TOTAL PAID: GH₵650.00');
    expect(text).toContain('Balance remaining: GH₵700.00');
    expect(text).toContain('Amount in words: Six hundred fifty Ghana Cedis only');
    expect(text).toContain('Student: Kofi Mensah Admission No: ADM-0042 Class: Basic 4 · 4B');
    expect(text).toContain('Date: 2026-07-15 Term: 2026/2027 · Term 1 Cashier: Ama Bursar');
    expect(text).toContain('Hillside Academy 12 Ridge Road · 030 111 2222');
    expect(text).toContain("Cashier's Signature Received By");
    expect(text).toContain('Powered by Tarnvale · Offline Fee Collection');
    // Both rows are pending, yet the A4 page carries no mark for it; the 80 mm roll does.
    expect(text).not.toContain('PENDING');
  });

  it('leaves out the Balance column and the balance line when no row has a balance', () => {
    const a4 = visibleText(feeReceiptDocument(receipt([row({ amount: '80.00', notes: 'Books' })]), 'a4'));
    // The fee name follows straight after the Amount heading, so no Balance heading can stand
    // between them.
    expect(a4).toContain('Fee Method Amount Books');
    expect(a4).not.toContain('Balance');
    const roll = visibleText(feeReceiptDocument(receipt([row({ amount: '80.00' })]), '80mm'));
    expect(roll).not.toContain('BALANCE LEFT');
    // This row has no notes, so its line falls back to the text "Fee payment".
    expect(roll).toContain('Fee payment GH₵80.00');
  });

  it('names a school it does not know "School" and leaves out its address, phone and logo', () => {
    const document = feeReceiptDocument(receipt(billAndFee, { school: null }), 'a4');
    // Anchored at the start, the pattern leaves no room for an address or phone between the
    // school's name and the copy label.
    expect(visibleText(document)).toMatch(/^School PAYER'S COPY PAYMENT RECEIPT/);
    expect(document).not.toContain('<img');
    expect(document).not.toContain('class="contact"');
  });
});

describe('the 80 mm fee receipt', () => {
  it('prints one copy with the balance rows, one method line and the cashier cut to 16', () => {
    const text = visibleText(
      feeReceiptDocument(receipt(billAndFee, { cashier: 'Abena Serwaa Owusu-Ansah' }), '80mm'),
    );
    // The whole text is compared, so an extra, missing or moved line fails. The method line reads
    // Cash although the second row was paid by momo: the roll names the first row's method only.
    // "Abena Serwaa Owusu-Ansah" keeps its first 16 characters, spaces included, which gives
    // "Abena Serwaa Owu".
    expect(text).toBe(
      [
        'Hillside Academy 12 Ridge Road 030 111 2222 PAYMENT RECEIPT',
        'Receipt: OFF-0A1B2C3D-00007 Date: 2026-07-15 Cashier: Abena Serwaa Owu',
        'Kofi Mensah ADM-0042 · Basic 4',
        'Tuition GH₵500.00 bal after GH₵700.00 PTA dues GH₵150.00',
        'TOTAL PAID GH₵650.00 BALANCE LEFT GH₵700.00 Method: Cash',
        '** PENDING SYNC ** Powered by Tarnvale Thank you!',
      ].join(' '),
    );
  });

  it('prints the full cashier name on A4', () => {
    const text = visibleText(
      feeReceiptDocument(receipt(billAndFee, { cashier: 'Abena Serwaa Owusu-Ansah' }), 'a4'),
    );
    expect(text).toContain('Cashier: Abena Serwaa Owusu-Ansah');
  });
});

describe('the receipt number printed', () => {
  it.each([
    ['one row still pending', ['synced', 'pending'], 'OFF-0A1B2C3D-00007', true],
    ['every row synced', ['synced', 'synced'], 'RCP-2026-0091', false],
  ] as const)('with %s', (_case, statuses, number, pendingMark) => {
    // Both rows carry the server's number in both cases, so only the sync status can decide which
    // number is printed. With one row still pending, the offline number stays for the whole
    // receipt.
    const rows = statuses.map((status, at) =>
      row({ local_id: at + 1, amount: '10.00', sync_status: status, server_receipt_no: 'RCP-2026-0091' }),
    );
    const data = receipt(rows);
    for (const format of ['a4', '80mm'] as const) {
      const document = feeReceiptDocument(data, format);
      // The title sits in the head, which visibleText removes, so it has to be looked for in the
      // raw document.
      expect(document).toContain(`<title>${number}</title>`);
      expect(visibleText(document)).toContain(number);
    }
    expect(visibleText(feeReceiptDocument(data, '80mm')).includes('** PENDING SYNC **')).toBe(pendingMark);
  });
});

describe('texts from the server', () => {
  it('are escaped wherever they go into a document', () => {
    // Holds each of the characters <, >, the double quote and &, so one text tests the escaping of
    // them all. The logo address below has its own quote, which would close the attribute early if
    // it were written as it is.
    const hostile = '<img src=x onerror="alert(1)">&';
    const data = receipt(
      [row({ amount: '5.00', notes: hostile, full_name: hostile, payment_method: hostile })],
      {
        school: {
          name: hostile,
          address: hostile,
          phone: hostile,
          logo_url: 'https://x.test/a.png" onload="x',
        },
        cashier: hostile,
        termLabel: hostile,
        currencySymbol: '<b>',
        currency: '<i>',
      },
    );
    for (const format of ['a4', '80mm'] as const) {
      const document = feeReceiptDocument(data, format);
      expect(document).not.toContain('<img src=x');
      expect(document).not.toContain('" onload="x');
      // The currency symbol in this data is itself a bold tag, so a bold tag right before a digit
      // would mean the symbol was printed unescaped in front of an amount.
      expect(document).not.toMatch(/<b>\d/);
      // The exact escaped form also rules out escaping twice, which would give "&amp;lt;" in place
      // of "&lt;".
      expect(document).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    }
  });
});

describe('the receipt figures', () => {
  it('count a missing amount as 0 and date a receipt without a date today, in UTC', () => {
    // The clock is passed in, half an hour before midnight UTC. East of UTC the local date may
    // already be 10 March, so a date taken from local time would fail there. The second row keeps
    // its default date of 2026-07-15, which must not be used in place of today.
    const figures = feeReceiptFigures(
      receipt([row({ amount: '', payment_date: '' }), row({ amount: '12.50' })], { currencySymbol: '' }),
      new Date('2026-03-09T23:30:00.000Z'),
    );
    expect(figures).toMatchObject({ total: 12.5, date: '2026-03-09', symbol: 'GH₵', balanceLeft: null });
  });
});
