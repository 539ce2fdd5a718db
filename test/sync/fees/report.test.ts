/*
 * Inserts payments straight into the database and checks what the fee reports make of them: where
 * a range starts, its totals and groupings, and the lines listed for export. Rows go in through
 * paid, and the reports read them back either by direct call or through core.invoke. Some expected
 * figures are written out by hand; others are summed again from the payment rows, so that the
 * running day totals are held against an independent answer. The database module is shared state,
 * so a database must be open before paid is called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../../src/db/database.js';
import { collectionLines, collectionReport, rangeStart } from '../../../src/db/feeReports.js';
import type { Core } from '../../../src/main.js';
import { MIGRATIONS_DIR } from '../../support/migrations.js';
import { tempDir } from '../../support/tempDir.js';
import { freshCore } from './fixtures.js';

/**
 * Reassigned by the test that reopens an older data folder, so that afterEach stops the core now
 * running and not the one already stopped.
 */
let core: Core;
/**
 * Not reset between tests: the count goes into client_uuid and the default receipt number, so
 * generated values do not repeat.
 */
let made = 0;

/**
 * Amounts are text, so '500.10' keeps its last zero. Giving two payments the same receipt makes
 * them two lines of one receipt.
 */
interface Paid {
  date: string;
  amount: string;
  receipt?: string;
  method?: string;
  notes?: string | null;
  status?: string;
}

/**
 * The defaults stand in only for a field left out. A null in notes is passed on as null, which the
 * fee type test relies on.
 */
function paid({ date, amount, receipt, method = 'cash', notes = 'Tuition', status = 'synced' }: Paid): void {
  made += 1;
  db.run(
    `INSERT INTO payments (client_uuid, device_id, offline_receipt_no, student_id, level_id, term_id, amount,
       payment_method, payment_date, notes, received_by, sync_status, created_at)
     VALUES (?, 'DEV-0A1B2C3D', ?, 'S1', 1, 4, ?, ?, ?, ?, 'U-7', ?, '2026-07-15T08:00:00.000Z')`,
    [`uuid-${made}`, receipt ?? `R-${made}`, amount, method, date, notes, status],
  );
}

// Wednesday 15 July 2026, mid-morning local time.
const WEDNESDAY = new Date(2026, 6, 15, 10, 30);

beforeEach(() => {
  core = freshCore();
});

afterEach(() => {
  core.stop();
  vi.restoreAllMocks();
});

describe('range starts', () => {
  // Weeks start on Monday. Sunday 19 July at 23:59 still belongs to the week of the 13th, and
  // Sunday 1 March reaches back over the month end to 23 February. An unknown range has no start,
  // just like 'all'.
  it.each([
    ['today', new Date(2026, 6, 15, 10), '2026-07-15'],
    ['week', new Date(2026, 6, 15, 10), '2026-07-13'],
    ['week', new Date(2026, 6, 19, 23, 59), '2026-07-13'],
    ['week', new Date(2026, 6, 13, 0, 1), '2026-07-13'],
    ['week', new Date(2026, 2, 1, 12), '2026-02-23'],
    ['month', new Date(2026, 6, 31, 23), '2026-07-01'],
    ['all', new Date(2026, 6, 15), null],
    ['fortnight', new Date(2026, 6, 15), null],
  ])('%s on %s starts %s', (range, now, start) => {
    expect(rangeStart(range, now)).toBe(start);
  });

  it('uses the local calendar date, not the UTC one', () => {
    const zone = process.env['TZ'];
    // Auckland is 12 hours ahead of UTC in July, so the instant below is 08:00 on the 20th there.
    // Working from the UTC date would give the 19th, and the 13th as the start of its week.
    process.env['TZ'] = 'Pacific/Auckland';
    try {
      // 20:00 UTC on Sunday 19 July is Monday morning in Auckland.
      const now = new Date(Date.UTC(2026, 6, 19, 20, 0));
      expect(rangeStart('today', now)).toBe('2026-07-20');
      expect(rangeStart('week', now)).toBe('2026-07-20');
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a zone that
      // was not set has to be deleted again.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

describe('the collection report', () => {
  it('answers zeros and empty lists for a device with no payments', async () => {
    // No range is passed, so the expected 'today' is the default.
    const report = await core.invoke('reports', 'collections');
    expect(report).toMatchObject({
      range: 'today',
      byMethod: [],
      byFeeType: [],
      byDay: [],
      pending: { count: 0, total: 0 },
      currencySymbol: 'GH₵',
    });
    expect(report.summary.all).toEqual({ count: 0, total: 0, receipts: 0 });
  });

  it('counts every row whatever its status in the totals, and only waiting rows as pending', () => {
    paid({ date: '2026-07-15', amount: '500.00', receipt: 'R-A', status: 'pending' });
    paid({ date: '2026-07-15', amount: '80.00', receipt: 'R-A', notes: 'PTA Levy', status: 'pending' });
    paid({ date: '2026-07-14', amount: '120.50', method: 'mobile_money', notes: '', status: 'failed' });
    paid({ date: '2026-07-13', amount: '30.00', method: 'mobile_money', notes: null, status: 'rejected' });
    paid({ date: '2026-07-02', amount: '1000.00', status: 'syncing' });
    paid({ date: '2026-06-30', amount: '45.25', method: 'cheque', notes: 'PTA Levy' });
    // Recorded near midnight UTC on a later local day, or by a clock ahead: included, as text compares.
    paid({ date: '2026-07-16', amount: '5.00' });
    db.metaSet('currency_symbol', '$');

    const week = collectionReport('week', WEDNESDAY);
    expect(week.range).toBe('week');
    expect(week.start).toBe('2026-07-13');
    // A range has a start but no end, so the 5.00 dated the 16th counts even in today: 500 + 80 +
    // 5 = 585. Those are three lines on two receipts, because the first two share R-A.
    expect(week.summary).toEqual({
      today: { count: 3, total: 585, receipts: 2 },
      week: { count: 5, total: 735.5, receipts: 4 },
      month: { count: 6, total: 1735.5, receipts: 5 },
      all: { count: 7, total: 1780.75, receipts: 6 },
    });
    expect(week.byMethod).toEqual([
      { method: 'cash', count: 3, total: 585 },
      { method: 'mobile_money', count: 2, total: 150.5 },
    ]);
    // Empty and null notes fall under one label: 120.50 + 30.00 = 150.5 as 'Other fee'. The 45.25
    // PTA Levy of 30 June lies before the week and is left out.
    expect(week.byFeeType).toEqual([
      { label: 'Tuition', count: 2, total: 505 },
      { label: 'Other fee', count: 2, total: 150.5 },
      { label: 'PTA Levy', count: 1, total: 80 },
    ]);
    expect(week.byDay).toEqual([
      { day: '2026-07-16', count: 1, total: 5 },
      { day: '2026-07-15', count: 2, total: 580 },
      { day: '2026-07-14', count: 1, total: 120.5 },
      { day: '2026-07-13', count: 1, total: 30 },
    ]);
    // Waiting means pending or failed: 500 + 80 + 120.50 = 700.5. The rejected, syncing and synced
    // rows are not in it.
    expect(week.pending).toEqual({ count: 3, total: 700.5 });
    expect(week.currencySymbol).toBe('$');
  });

  it('totals to the exact cent, where adding the amounts as floats would drift', () => {
    for (const receipt of ['R-1', 'R-2', 'R-3']) paid({ date: '2026-07-15', amount: '0.10', receipt });
    paid({ date: '2026-07-15', amount: '0.20', receipt: 'R-4', status: 'pending' });
    const today = collectionReport('today', WEDNESDAY);
    // In hundredths this is 10 + 10 + 10 + 20 = 50. toBe compares exactly, so a sum off in its
    // last binary digit would fail.
    expect(today.summary.today.total).toBe(0.5);
    expect(today.byDay).toEqual([{ day: '2026-07-15', count: 4, total: 0.5 }]);
    expect(today.pending).toEqual({ count: 1, total: 0.2 });
  });

  it('lists only the 31 latest days while the summary counts every day', () => {
    for (let day = 0; day < 40; day++) {
      // Building and printing the date both in UTC keeps the machine's time zone from shifting it.
      // Day 0 is 1 May and day 39 is 9 June, so the 31 latest run back to 10 May.
      paid({ date: new Date(Date.UTC(2026, 4, 1 + day)).toISOString().slice(0, 10), amount: '1.00' });
    }
    const report = collectionReport('all', WEDNESDAY);
    expect(report.summary.all.count).toBe(40);
    expect(report.byDay).toHaveLength(31);
    expect(report.byDay[0]?.day).toBe('2026-06-09');
    expect(report.byDay.at(-1)?.day).toBe('2026-05-10');
  });

  it('answers a range outside the four as everything, echoing what was asked', async () => {
    paid({ date: '2020-01-01', amount: '9.99' });
    const report = await core.invoke('reports', 'collections', 'fortnight');
    expect(report).toMatchObject({ range: 'fortnight', start: null });
    expect(report.byDay).toEqual([{ day: '2020-01-01', count: 1, total: 9.99 }]);
  });
});

describe('the lines of a range, for export', () => {
  it('lists the lines the range counts, oldest first, with the student and the amount as stored', () => {
    db.run(
      "INSERT INTO ref_students (id, admission_number, full_name) VALUES ('S1', 'ADM-001', 'Ama \"Nana\" Mensah, Jr')",
    );
    paid({ date: '2026-07-15', amount: '500.10', receipt: 'R-A' });
    paid({ date: '2026-07-13', amount: '30.00', status: 'rejected' });
    paid({ date: '2026-07-02', amount: '1000.00' });
    const week = collectionLines('week', WEDNESDAY);
    // The rejected line is listed too, because the export must hold the same rows that the summary
    // counts. Amounts stay text: '500.10' is not shortened to 500.1.
    expect(week.map((line) => [line.payment_date, line.amount, line.sync_status])).toEqual([
      ['2026-07-13', '30.00', 'rejected'],
      ['2026-07-15', '500.10', 'synced'],
    ]);
    expect(week[0]).toMatchObject({ full_name: 'Ama "Nana" Mensah, Jr', admission_number: 'ADM-001' });
    expect(collectionLines('fortnight', WEDNESDAY)).toHaveLength(3);
    expect(collectionLines('week', WEDNESDAY).length).toBe(
      collectionReport('week', WEDNESDAY).summary.week.count,
    );
  });
});

describe('running totals behind the report', () => {
  // Each amount is rounded to whole hundredths before adding, so the sum is made of whole numbers
  // and is divided only once. TOTAL gives 0.0 over no rows where SUM would give NULL, which
  // matches the report's zero.
  const SUMS = 'COUNT(*) AS count, TOTAL(ROUND(CAST(amount AS REAL) * 100)) / 100.0 AS total';

  /** The summary and the days worked out from the payment rows themselves. */
  function fromRows(start: string | null) {
    // The condition and its parameter come and go together, since a null start means no lower
    // bound. Dates written YYYY-MM-DD sort as text in calendar order.
    const where = start === null ? '' : 'WHERE payment_date >= ?';
    const params = start === null ? [] : [start];
    return {
      summary: db.get(
        `SELECT ${SUMS}, COUNT(DISTINCT offline_receipt_no) AS receipts FROM payments ${where}`,
        params,
      ),
      byDay: db.all(
        `SELECT payment_date AS day, ${SUMS} FROM payments ${where}
          GROUP BY payment_date ORDER BY payment_date DESC LIMIT 31`,
        params,
      ),
    };
  }

  function expectAgreement(): void {
    for (const range of ['today', 'week', 'month', 'all'] as const) {
      const report = collectionReport(range, WEDNESDAY);
      // The range is put on both sides only so that a failed comparison shows which of the four it
      // was.
      expect({ range, summary: report.summary[range], byDay: report.byDay }).toEqual({
        range,
        ...fromRows(rangeStart(range, WEDNESDAY)),
      });
    }
  }

  it('agree with the rows after lines are added, re-dated, changed, moved to another receipt and removed', () => {
    paid({ date: '2026-07-15', amount: '500.00', receipt: 'R-A' });
    paid({ date: '2026-07-15', amount: '80.05', receipt: 'R-A' });
    paid({ date: '2026-07-13', amount: '0.10', receipt: 'R-B' });
    paid({ date: '2026-07-01', amount: '12.00', receipt: 'R-C' });
    paid({ date: '2026-06-30', amount: '7.50', receipt: 'R-C' });
    expectAgreement();

    // Receipt R-A now has lines on two days, so it must count once in 'all' although both days
    // hold it.
    db.run("UPDATE payments SET payment_date = '2026-06-01' WHERE amount = '80.05'");
    db.run("UPDATE payments SET amount = '0.20' WHERE amount = '0.10'");
    // R-C keeps its 7.50 line of 30 June, so the move adds a receipt: three in 'all' become four.
    db.run("UPDATE payments SET offline_receipt_no = 'R-D' WHERE amount = '12.00'");
    expectAgreement();

    // With this line gone nothing is dated the 15th or later, so the range 'today' is compared at
    // zero.
    db.run("DELETE FROM payments WHERE amount = '500.00'");
    db.run("DELETE FROM payments WHERE amount = '7.50'");
    expectAgreement();
    // The 7.50 was the last line of 30 June. The day's row must disappear with it, and not stay
    // behind with a count of 0.
    expect(db.get("SELECT COUNT(*) AS n FROM payment_day_totals WHERE payment_date = '2026-06-30'")).toEqual({
      n: 0,
    });
  });

  it('are built from the payments already held when a device takes the new schema', () => {
    // The core from beforeEach has to let go of the database before another folder is opened
    // through the same module.
    core.stop();
    const dataDir = tempDir('older');
    const older = tempDir('older-migrations');
    // Names compare as text: one starting with 013 sorts before '014', while a longer name
    // starting with 014 sorts after it. Only the earlier migrations are copied.
    for (const file of fs.readdirSync(MIGRATIONS_DIR).filter((name) => name < '014')) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(older, file));
    }
    db.init(dataDir, older);
    paid({ date: '2026-07-15', amount: '500.00', receipt: 'R-A' });
    paid({ date: '2026-07-01', amount: '80.05', receipt: 'R-A' });
    paid({ date: '2026-06-30', amount: '0.10', receipt: 'R-B' });
    db.close();
    // Opening the same folder again meets payments that were stored under the older schema, so the
    // totals have to be filled from existing rows.
    core = freshCore(dataDir);
    expectAgreement();
    // 500.00 + 80.05 + 0.10 = 580.15, and R-A counts once although its lines lie on two days.
    expect(collectionReport('all', WEDNESDAY).summary.all).toEqual({ count: 3, total: 580.15, receipts: 2 });
  });
});
