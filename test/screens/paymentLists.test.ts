/*
 * Tests the logic behind the lists of payments: filtering and totalling the history, writing the
 * CSV text, and scaling the bars of a report. A small builder makes payment rows from defaults,
 * and one fixed set of four serves both the filter and the total. The CSV is checked as raw text
 * and then parsed back, so both its format and its content are held.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { ListedPaymentRow } from '../../src/bridge/contract.js';
import { paymentsCsv } from '../../src/screens/format/paymentsCsv.js';
import { filterPayments, totalOf, type StatusFilter } from '../../src/screens/history/paymentFilter.js';
import { barShare } from '../../src/screens/reports/BarPanel.js';

/**
 * The given fields are spread last and so replace the defaults. The cast hides columns that are
 * left out, such as local_id, so a test that reads one must pass it.
 */
function row(fields: Partial<ListedPaymentRow>): ListedPaymentRow {
  return {
    offline_receipt_no: 'OFF-0A1B2C3D-00001',
    server_receipt_no: null,
    full_name: 'Kofi Boateng',
    admission_number: 'ADM-7',
    notes: 'Tuition',
    amount: '10.00',
    payment_date: '2026-12-21',
    payment_method: 'cash',
    sync_status: 'pending',
    resolved_at: null,
    ...fields,
  } as ListedPaymentRow;
}

/**
 * Four different statuses, with a missing name, a missing fee and an empty amount spread among
 * them, so the filter and the total meet the gaps as well.
 */
const ROWS = [
  row({ local_id: 1, sync_status: 'synced', server_receipt_no: 'RCP-000001-2026' }),
  row({ local_id: 2, sync_status: 'failed', notes: 'PTA Levy', full_name: null }),
  row({ local_id: 3, sync_status: 'rejected', offline_receipt_no: 'OFF-0A1B2C3D-00002', amount: '' }),
  row({ local_id: 4, sync_status: 'syncing', notes: null }),
];

describe('the payment history filter', () => {
  // The 'pending' filter means everything not yet synced: failed, rejected and syncing rows too.
  // Search and status must both match. The search ignores case and looks in both receipt numbers
  // and the fee, but a term that runs from the name into the fee finds nothing.
  it.each<[string, StatusFilter, number[]]>([
    ['', 'all', [1, 2, 3, 4]],
    ['', 'pending', [2, 3, 4]],
    ['', 'synced', [1]],
    ['off-0a1b', 'all', [1, 2, 3, 4]],
    ['rcp-000001', 'all', [1]],
    ['rcp-000001', 'pending', []],
    ['pta levy', 'all', [2]],
    ['00002', 'pending', [3]],
    // A missing name or fee counts as empty text, never as the word "null".
    ['null', 'all', []],
    ['boateng tuition', 'all', []],
  ])('"%s" with %s shows %j', (search, filter, ids) => {
    expect(filterPayments(ROWS, search, filter).map((shown) => shown.local_id)).toEqual(ids);
  });

  it('totals to the cent, a missing amount counting 0', () => {
    // Three rows of 10.00 and one empty amount. The answer is in whole currency units.
    expect(totalOf(ROWS)).toBe(30);
    // Adding 0.10 as a float 300 times gathers rounding error. Counted in hundredths it is 300 *
    // 10 = 3000, which is exactly 30.
    expect(totalOf(Array.from({ length: 300 }, () => row({ amount: '0.10' })))).toBe(30);
  });
});

describe('the payments file', () => {
  it('quotes what needs quoting and keeps amounts as stored text', () => {
    const text = paymentsCsv([
      row({ full_name: 'Ama "Nana" Mensah, Jr', amount: '1250.50' }),
      row({
        full_name: null,
        notes: null,
        payment_method: 'momo',
        sync_status: 'rejected',
        resolved_at: 'x',
      }),
      row({ full_name: '=HYPERLINK("http://x")', notes: 'Line one\nline two' }),
    ]);
    // Rows end in CRLF, so this split leaves the bare line feed inside a note alone. Index 1 is
    // the first row after the header, and its empty second cell is the missing server receipt
    // number.
    expect(text.split('\r\n')[1]).toBe(
      'OFF-0A1B2C3D-00001,,2026-12-21,"Ama ""Nana"" Mensah, Jr",ADM-7,Tuition,Cash,1250.50,Pending',
    );
    const [header, ...rows] = Papa.parse<string[]>(text).data;
    expect(header).toHaveLength(9);
    expect(rows.map((cells) => [cells[3], cells[5], cells[6], cells[8]])).toEqual([
      ['Ama "Nana" Mensah, Jr', 'Tuition', 'Cash', 'Pending'],
      ['Unknown student', 'Fee payment', 'Mobile Money', 'Settled another way'],
      // A spreadsheet would run this as a formula; the apostrophe keeps it text.
      ['\'=HYPERLINK("http://x")', 'Line one\nline two', 'Cash', 'Pending'],
    ]);
  });
});

describe('a bar’s share', () => {
  // The divisor is never below 1: 0.5 of a largest 0.8 gives 50, not 62.5, and 0 of 0 gives 0
  // instead of NaN.
  it.each([
    [300, 300, 100],
    [150, 300, 50],
    [0.5, 0.8, 50],
    [0, 0, 0],
  ])('%d of a largest %d fills %d%%', (total, largest, share) => {
    expect(barShare(total, largest)).toBe(share);
  });
});
