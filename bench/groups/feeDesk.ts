/*
 * Times two jobs of the fee desk against bare SQL on the same open database: reading collection
 * reports and recording checkouts. The reports come first, over a payments table topped up to each
 * size in turn, and the checkouts are then recorded on the largest. The subject goes through the
 * core's invoke, while the baseline uses statements prepared beforehand on the connection from
 * requireDb. Both recorders write into the same table, so they meet the same growth.
 */
import { randomUUID } from 'node:crypto';
import { get, requireDb } from '../../src/db/database.js';
import type { Checkout } from '../../src/bridge/contract.js';
import { PAYMENT_INSERT_COLUMNS } from '../../src/db/payments.js';
import { rangeStart } from '../../src/db/feeReports.js';
import type { Core } from '../../src/main.js';
import { receiptNumber } from '../../src/sync/fees/checkout.js';
import { addPayments, signedInDesk, TERM_ID, USER_ID } from '../fixtures/payments.js';
import { studentId } from '../fixtures/students.js';
import { measure, type BenchResult } from '../harness.js';
import { openCore, type BenchContext } from '../support.js';

/**
 * Used both to spread the seeded payments and to choose who pays, so checkouts fall on students of
 * the same range.
 */
const STUDENTS = 5_000;
const RANGES = ['today', 'week', 'month', 'all'] as const;

/**
 * Three lines that add up to 620.00. Amounts are decimal strings, and the payment date is the
 * current day in UTC, as toISOString gives it.
 */
function checkoutFor(child: string): Checkout {
  return {
    studentId: child,
    levelId: 3,
    termId: TERM_ID,
    currency: 'GHS',
    paymentMethod: 'cash',
    paymentDate: new Date().toISOString().slice(0, 10),
    items: [
      {
        fee_type_id: 1,
        fee_rate_id: 11,
        description: 'Tuition',
        amount: '450.00',
        outstanding_before: '900.00',
      },
      { fee_type_id: 2, fee_rate_id: 12, description: 'PTA Levy', amount: '50.00', outstanding_before: null },
      {
        fee_type_id: 5,
        fee_rate_id: 15,
        description: 'School Uniform',
        amount: '120.00',
        outstanding_before: null,
      },
    ],
  };
}

/** The rows of a checkout written straight on the library: the sequence and three inserts in one transaction. */
function bareRecorder(deviceId: string): (checkout: Checkout) => unknown {
  const conn = requireDb();
  const meta = conn.prepare('SELECT value FROM app_meta WHERE key = ?');
  const setMeta = conn.prepare(
    'INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const insert = conn.prepare(
    `INSERT INTO payments (${PAYMENT_INSERT_COLUMNS.join(', ')}) VALUES (${PAYMENT_INSERT_COLUMNS.map(() => '?').join(', ')})`,
  );
  return conn.transaction((checkout: Checkout) => {
    // Both values are read and dropped: the rows take the device from the argument and the
    // receiver from USER_ID, so these two reads only add their cost to the timing.
    meta.get('device_id');
    meta.get('user_id');
    // A missing counter counts as 0, so the first receipt gets 1, and a stored "41" gives 42.
    // Reading and storing it in the same transaction as the inserts means a rollback gives the
    // number back.
    const seq = Number((meta.get('receipt_seq') as { value: string } | undefined)?.value ?? 0) + 1;
    setMeta.run('receipt_seq', String(seq));
    const receipt = receiptNumber(deviceId, seq);
    const createdAt = new Date().toISOString();
    // All lines of a checkout share one receipt number and one creation time, but each gets its
    // own client UUID.
    return checkout.items.map((item) => {
      const row: Record<string, unknown> = {
        ...item,
        client_uuid: randomUUID(),
        device_id: deviceId,
        offline_receipt_no: receipt,
        student_id: checkout.studentId,
        level_id: checkout.levelId,
        term_id: checkout.termId,
        notes: item.description,
        currency: checkout.currency,
        payment_method: checkout.paymentMethod,
        payment_date: checkout.paymentDate,
        received_by: USER_ID,
        sync_status: 'pending',
        created_at: createdAt,
      };
      // Binding follows PAYMENT_INSERT_COLUMNS, so the order of keys in row doesn't matter.
      // Columns the row lacks become null, and keys outside the list, such as description, are
      // ignored.
      return insert.run(PAYMENT_INSERT_COLUMNS.map((column) => row[column] ?? null)).lastInsertRowid;
    });
  });
}

/**
 * Each amount is rounded to whole hundredths before adding, so floating-point error doesn't build
 * up: 0.10 and 0.20 are summed as 10 and 20, then divided to 0.3. TOTAL gives 0.0 over no rows,
 * where SUM would give null.
 */
const SUMS = 'COUNT(*) AS count, TOTAL(ROUND(CAST(amount AS REAL) * 100)) / 100.0 AS total';

/** The report's eight aggregate queries, prepared once and run bare. */
function bareReport(): (range: string) => unknown {
  const conn = requireDb();
  const since = (where: boolean) => (where ? 'WHERE payment_date >= ?' : '');
  // Builds the same four queries with or without the date bound. The unbounded set has no
  // placeholder, so it must be run without an argument.
  const prepared = (where: boolean) => ({
    summary: conn.prepare(
      `SELECT ${SUMS}, COUNT(DISTINCT offline_receipt_no) AS receipts FROM payments ${since(where)}`,
    ),
    byMethod: conn.prepare(
      `SELECT payment_method AS method, ${SUMS} FROM payments ${since(where)} GROUP BY payment_method ORDER BY total DESC`,
    ),
    byFee: conn.prepare(
      `SELECT COALESCE(NULLIF(notes, ''), 'Other fee') AS label, ${SUMS} FROM payments ${since(where)}
        GROUP BY label ORDER BY total DESC`,
    ),
    byDay: conn.prepare(
      `SELECT payment_date AS day, ${SUMS} FROM payments ${since(where)}
        GROUP BY payment_date ORDER BY payment_date DESC LIMIT 31`,
    ),
  });
  const ranged = prepared(true);
  const everything = prepared(false);
  const pending = conn.prepare(`SELECT ${SUMS} FROM payments WHERE sync_status IN ('pending', 'failed')`);
  const symbol = conn.prepare("SELECT value FROM app_meta WHERE key = 'currency_symbol'");
  // A null start means no lower bound and goes to the unbounded set, whichever set was passed in.
  const run = (set: typeof ranged, start: string | null, work: 'summary' | 'byMethod' | 'byFee' | 'byDay') =>
    start === null ? everything[work].all() : set[work].all(start);
  return (range) => {
    // The summary runs for all four ranges whichever one was asked for. With the three breakdowns
    // and the pending total that makes eight aggregates; the currency symbol is a plain lookup on
    // top.
    for (const name of RANGES) run(ranged, rangeStart(name), 'summary');
    const start = rangeStart(range);
    return [
      run(ranged, start, 'byMethod'),
      run(ranged, start, 'byFee'),
      run(ranged, start, 'byDay'),
      pending.get(),
      symbol.get(),
    ];
  };
}

async function reports(core: Core, context: BenchContext): Promise<BenchResult[]> {
  const sizes = context.quick ? [5_000, 20_000] : [20_000, 50_000, 100_000, 200_000];
  const results: BenchResult[] = [];
  let held = 0;
  for (const size of sizes) {
    // Only the difference is added: going from 20,000 to 50,000 inserts 30,000. The sizes must
    // therefore rise.
    addPayments(size - held, core.deviceId, STUDENTS, size);
    held = size;
    context.say(`collection reports over ${size} payments`);
    // Prepared afresh for each size and outside the timed calls, so the baseline measures running
    // the queries, not compiling them.
    const bare = bareReport();
    for (const range of RANGES) {
      results.push(
        await measure({
          item: 4,
          name: `collections "${range}"`,
          size: `${size.toLocaleString('en')} payments over a year`,
          baselineIs: 'the eight aggregate queries over the payment rows, prepared once',
          runs: context.quick ? 5 : size >= 100_000 ? 7 : 15,
          warmup: 2,
          ratioKind: 'subject/baseline',
          baseline: () => bare(range),
          subject: () => core.invoke('reports', 'collections', range),
          // Today's report must meet a fixed limit as well as the ratio; the longer ranges are
          // held to the ratio alone.
          target: (r) =>
            range === 'today'
              ? { text: 'median ≤ 10 ms, ratio ≤ 1', met: r.subject.medianMs <= 10 && r.ratio <= 1 }
              : { text: 'no slower than the rows: ratio ≤ 1', met: r.ratio <= 1 },
        }),
      );
    }
  }
  return results;
}

/** Recording checkouts and reading the collection reports on a desk that has served a year. */
export async function feeDesk(context: BenchContext): Promise<BenchResult[]> {
  const core = openCore(context.scratch('desk'));
  try {
    signedInDesk();
    const results = await reports(core, context);
    const held = get<{ n: number }>('SELECT COUNT(*) AS n FROM payments')?.n ?? 0;
    const bare = bareRecorder(core.deviceId);
    let turn = 0;
    // Steps through the students by 13, which shares no factor with 5,000, so all of them come up
    // before one repeats: 13, 26, up to 4,992, then 5. Baseline and subject draw from the same
    // counter.
    const nextChild = (): string => studentId((turn += 13) % STUDENTS);
    const runs = context.quick ? 100 : 1_000;
    context.say(`payments.create × ${runs} over ${held} payments`);
    results.push(
      await measure({
        item: 3,
        name: 'payments.create (3 lines) through invoke',
        size: `${held.toLocaleString('en')} payments in the table`,
        baselineIs: 'the sequence and three inserts, bare, in one transaction',
        runs,
        warmup: 20,
        ratioKind: 'subject/baseline',
        baseline: () => bare(checkoutFor(nextChild())),
        subject: async () => {
          // A refusal throws, since it would otherwise be timed as a quick checkout.
          const answer = await core.invoke('payments', 'create', checkoutFor(nextChild()));
          if (!answer.ok) throw new Error(`checkout refused: ${answer.error}`);
        },
        target: (r) => ({ text: 'commits on the disk: median ≤ 1.5 ms', met: r.subject.medianMs <= 1.5 }),
      }),
    );
    return results;
  } finally {
    core.stop();
  }
}
