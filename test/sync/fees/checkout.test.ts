/*
 * Drives a core's payment, receipt and settlement calls and checks both their answers and the rows
 * left in the payments table. Each test starts from a fresh core with a signed-in user, a current
 * term and one known student. The line and checkout builders give valid values, which a test then
 * changes in one place. Refusals are compared with their exact sentence, and the rows and receipt
 * sequence are read afterwards to show what was stored or left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Checkout, CheckoutLine } from '../../../src/bridge/contract.js';
import * as db from '../../../src/db/database.js';
import type { Core } from '../../../src/main.js';
import { freshCore } from './fixtures.js';

let core: Core;

const line = (extra: Partial<CheckoutLine> = {}): CheckoutLine => ({
  fee_type_id: 1,
  bill_id: 2,
  bill_item_id: 3,
  description: 'Tuition',
  amount: '50.00',
  ...extra,
});

const checkout = (extra: Partial<Checkout> = {}): Checkout => ({
  studentId: 'S1',
  levelId: 4,
  paymentDate: '2026-07-15',
  items: [line()],
  ...extra,
});

/**
 * Takes any value and goes through dispatch, so a test can send shapes that the contract's types
 * forbid. Tests that need a typed answer use core.invoke instead.
 */
const create = (value: unknown) => core.dispatch('payments', 'create', [value]);
/**
 * The last number used, kept as text, or null before the first receipt.
 */
const seq = () => db.metaGet('receipt_seq');
const rows = () => db.all('SELECT * FROM payments ORDER BY local_id');

beforeEach(() => {
  core = freshCore();
  db.metaSet('user_id', 'U-7');
  db.metaSet('user_name', 'Abena Owusu');
  db.metaSet('current_term_id', '4');
  db.metaSet('current_term_label', '2026/2027 · Term 1');
  db.run(
    `INSERT INTO ref_students (id, full_name, admission_number, level_name, classroom)
     VALUES ('S1', 'Fafa Issah', 'TVS/0001', 'Basic 4', 'Basic 4 Gold')`,
  );
});

afterEach(() => {
  core.stop();
  vi.restoreAllMocks();
});

describe('recording a checkout', () => {
  it('numbers receipts OFF-, the device id without DEV-, and the sequence in at least five digits', async () => {
    const hex = core.deviceId.slice('DEV-'.length);
    expect(await create(checkout())).toMatchObject({ ok: true, receiptNo: `OFF-${hex}-00001` });
    // The key holds the last number used, not the next one, so 8 leads to 00009.
    db.metaSet('receipt_seq', '8');
    expect(await create(checkout())).toMatchObject({ receiptNo: `OFF-${hex}-00009` });
    // Five digits is a minimum width: 99999 is followed by 100000, with nothing cut off.
    db.metaSet('receipt_seq', '99999');
    expect(await create(checkout())).toMatchObject({ receiptNo: `OFF-${hex}-100000` });
    expect(seq()).toBe('100000');
  });

  it('writes one pending row per line under one receipt, with one time and a UUID each', async () => {
    const answer = await core.invoke(
      'payments',
      'create',
      checkout({
        notes: 'Fees',
        items: [
          line(),
          line({
            description: null,
            amount: '12.50',
            days_count: 3,
            days_data: ['2026-07-13', '2026-07-14'],
          }),
          line({ description: 'Bus', amount: '300', source: 'bus', assignment_id: 'A9', period: 'term' }),
        ],
      }),
    );
    expect(answer).toMatchObject({ ok: true, count: 3 });
    // Only narrows the type for the lines below; an answer that is not ok has already failed the
    // expectation above.
    if (!answer.ok) return;
    const stored = rows();
    // Rows are read by local_id, so this also proves that the ids come back in the order of the
    // lines.
    expect(stored.map((row) => row['local_id'])).toEqual(answer.localIds);
    expect(new Set(stored.map((row) => row['offline_receipt_no']))).toEqual(new Set([answer.receiptNo]));
    expect(new Set(stored.map((row) => row['created_at'])).size).toBe(1);
    expect(new Set(stored.map((row) => row['client_uuid'])).size).toBe(3);
    for (const row of stored) {
      // The pattern accepts version 4 UUIDs only: a 4 opens the third group and 8, 9, a or b the
      // fourth.
      expect(row['client_uuid']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(row).toMatchObject({
        device_id: core.deviceId,
        student_id: 'S1',
        level_id: 4,
        term_id: 4,
        currency: 'GHS',
        payment_method: 'cash',
        received_by: 'U-7',
        sync_status: 'pending',
        sync_attempts: 0,
      });
    }
    // A line's own description becomes its note, and the checkout's note fills in only where the
    // description is null, as on the second line. Amounts stay as they were written, so '300'
    // gains no decimals.
    expect(stored.map((row) => [row['notes'], row['amount']])).toEqual([
      ['Tuition', '50.00'],
      ['Fees', '12.50'],
      ['Bus', '300'],
    ]);
    expect(stored[1]).toMatchObject({ days_count: 3, days_data_json: '["2026-07-13","2026-07-14"]' });
    expect(stored[2]).toMatchObject({ source: 'bus', assignment_id: 'A9', period: 'term', roll_id: null });
    // Three lines use up one sequence number, because the number belongs to the receipt.
    expect(seq()).toBe('1');
  });

  // The balance after is what was owed less what was paid, 1200.00 - 500.00 = 700.00, and stops at
  // 0.00 when 150.00 is paid against 100. An unknown balance leaves both columns null. The balance
  // may come as a number, as 40 does, and is stored with two decimals; 10.005 rounds up to 10.01
  // before 5 is taken off, giving 5.01.
  it.each([
    ['1200.00', '500.00', '1200.00', '700.00'],
    [null, '500.00', null, null],
    ['100', '150.00', '100.00', '0.00'],
    [40, '12.5', '40.00', '27.50'],
    // Exact decimals: a float would make 10.005 into 10.00.
    ['10.005', '5', '10.01', '5.01'],
  ])('with %s outstanding and %s paid stores %s before and %s after', async (owed, paid, before, after) => {
    await create(checkout({ items: [line({ amount: paid, outstanding_before: owed })] }));
    expect(rows()[0]).toMatchObject({ outstanding_before: before, balance_after: after });
  });

  it('takes the checkout’s own term before the device’s, and refuses when there is neither', async () => {
    await create(checkout({ termId: 3 }));
    expect(rows()[0]?.['term_id']).toBe(3);
    // Takes the device's own term away, so a checkout without a termId has nothing to fall back
    // on. The single row counted below is the one stored before this.
    db.metaSet('current_term_id', null);
    expect(await create(checkout())).toEqual({ ok: false, error: 'No current term set. Sync first.' });
    expect(rows()).toHaveLength(1);
  });

  // One character over the limit of 500.
  const long = 'x'.repeat(501);
  it.each<[string, unknown, string]>([
    ['no checkout', undefined, 'No fee items selected.'],
    ['items that are not a list', { ...checkout(), items: 'Tuition' }, 'No fee items selected.'],
    ['no items', checkout({ items: [] }), 'No fee items selected.'],
    ['no level', { ...checkout(), levelId: undefined }, 'Student has no level; cannot record payment.'],
    ['level 0', checkout({ levelId: 0 }), 'Student has no level; cannot record payment.'],
    ['a level as text', { ...checkout(), levelId: '4' }, "The student's level must be a whole number."],
    ['a line that is not a record', checkout({ items: ['Tuition' as never] }), 'Line 1 is not a fee line.'],
    [
      'an amount as a number',
      checkout({ items: [line(), line({ amount: 50 as never })] }),
      'Line 2: the amount must be written as a decimal number, for example "50.00".',
    ],
    [
      'a negative amount',
      checkout({ items: [line({ amount: '-5.00' })] }),
      'Line 1: the amount must be written as a decimal number, for example "50.00".',
    ],
    [
      'an amount in exponent form',
      checkout({ items: [line({ amount: '1e3' })] }),
      'Line 1: the amount must be written as a decimal number, for example "50.00".',
    ],
    [
      'an amount finer than the school keeps money',
      checkout({ items: [line(), line({ amount: '1.005' })] }),
      'Line 2: 1.005 is not an amount the school takes: it keeps money to 2 decimal places.',
    ],
    [
      'a zero amount',
      checkout({ items: [line({ amount: '0.00' })] }),
      'Line 1: the amount must be more than zero.',
    ],
    [
      'an unreadable balance',
      checkout({ items: [line({ outstanding_before: 'lots' })] }),
      'Line 1: the amount still owed must be a decimal number.',
    ],
    [
      'a fee type as text',
      checkout({ items: [line({ fee_type_id: '1' as never })] }),
      'Line 1: the fee type must be a whole number.',
    ],
    [
      'an absurdly long fee name',
      checkout({ items: [line({ description: long })] }),
      'Line 1: the fee name is too long (at most 500 characters).',
    ],
    ['an absurdly long note', checkout({ notes: long }), 'The note is too long (at most 500 characters).'],
    [
      'a payment date in another form',
      checkout({ paymentDate: '15/07/2026' }),
      'The payment date must be a date written YYYY-MM-DD.',
    ],
    ['a student id as a number', { ...checkout(), studentId: 42 }, 'The student id must be text.'],
    [
      'no payment date',
      { ...checkout(), paymentDate: undefined },
      'NOT NULL constraint failed: payments.payment_date',
    ],
    [
      'no student',
      { ...checkout(), studentId: undefined },
      'NOT NULL constraint failed: payments.student_id',
    ],
  ])('refuses %s, storing nothing and keeping the sequence', async (_case, value, error) => {
    // Starting from 6 shows that a refusal neither advances the sequence nor clears it, which an
    // unset key could not tell apart.
    db.metaSet('receipt_seq', '6');
    expect(await create(value)).toEqual({ ok: false, error });
    expect(rows()).toEqual([]);
    expect(seq()).toBe('6');
  });

  it('keeps to the decimal places the school gives, taking the desk’s two-decimal form of a whole amount', async () => {
    // With no decimal places, 50.50 is refused for its fraction, while 50.00 is a whole amount and
    // is stored just as it was written.
    db.metaSet('decimal_places', '0');
    expect(await create(checkout({ items: [line({ amount: '50.50' })] }))).toEqual({
      ok: false,
      error: 'Line 1: 50.50 is not an amount the school takes: it keeps money in whole units.',
    });
    expect(rows()).toEqual([]);
    expect(await create(checkout({ items: [line({ amount: '50.00' })] }))).toMatchObject({ ok: true });
    expect(rows()).toMatchObject([{ amount: '50.00' }]);
  });

  it('lets the table refuse a checkout with nobody signed in, rolling back the sequence it had written', async () => {
    // Without a user id the row has no received_by, which the table does not allow, so the refusal
    // comes from the insert itself and not from a check on the checkout.
    db.metaSet('user_id', null);
    expect(await create(checkout({ items: [line(), line()] }))).toEqual({
      ok: false,
      error: 'NOT NULL constraint failed: payments.received_by',
    });
    expect(rows()).toEqual([]);
    // Null, and not '1', shows that the sequence is undone together with the rows. The next good
    // checkout therefore gets 00001 and no number is skipped.
    expect(seq()).toBeNull();
    db.metaSet('user_id', 'U-7');
    expect(await create(checkout())).toMatchObject({ receiptNo: expect.stringMatching(/-00001$/) });
  });
});

describe('receipts and lists', () => {
  // Records a checkout and gives its receipt number. It throws on a refusal, so a broken setup
  // shows its own error and not a confusing mismatch later.
  async function recorded(extra: Partial<Checkout> = {}): Promise<string> {
    const answer = await core.invoke('payments', 'create', checkout(extra));
    if (!answer.ok) throw new Error(answer.error);
    return answer.receiptNo;
  }

  it('answers a receipt’s rows in line order with the student, school and the current cashier and term', async () => {
    const receiptNo = await recorded({
      items: [line({ outstanding_before: '80.00' }), line({ description: 'Uniform', amount: '180.00' })],
    });
    // The school is added after the payment was recorded, so the receipt must look it up when it
    // is asked for.
    db.run("INSERT INTO ref_school (id, name, address) VALUES (1, 'Greenfield Heights', 'PO Box 1')");
    const first = await core.invoke('receipt', 'get', receiptNo);
    expect(first).toMatchObject({
      ok: true,
      receiptNo,
      school: { id: 1, name: 'Greenfield Heights', address: 'PO Box 1' },
      cashier: 'Abena Owusu',
      termLabel: '2026/2027 · Term 1',
      currency: 'GHS',
      currencySymbol: 'GH₵',
    });
    if (!first.ok) return;
    // The first line had 80.00 owed and 50.00 paid, which leaves 30.00. The second gave no
    // balance, so its balance after stays null.
    expect(first.rows.map((row) => [row.notes, row.amount, row.balance_after])).toEqual([
      ['Tuition', '50.00', '30.00'],
      ['Uniform', '180.00', null],
    ]);
    expect(first.rows[0]).toMatchObject({
      full_name: 'Fafa Issah',
      admission_number: 'TVS/0001',
      level_name: 'Basic 4',
      classroom: 'Basic 4 Gold',
    });

    // The cashier and the currency symbol are read when the receipt is asked for, so the same
    // receipt shows the new values after they change.
    db.metaSet('user_name', 'Kofi Mensah');
    db.metaSet('currency_symbol', '$');
    expect(await core.invoke('receipt', 'get', receiptNo)).toMatchObject({
      cashier: 'Kofi Mensah',
      currencySymbol: '$',
    });
    expect(await core.invoke('receipt', 'get', 'OFF-NOPE-00001')).toEqual({
      ok: false,
      error: 'Receipt not found.',
    });
  });

  it('lists newest first with filters and a limit, waiting lines oldest first, and unsettled refusals', async () => {
    await recorded();
    // S2 is not among the known students, so this payment later lists with a null name and must
    // not drop out of the list.
    await recorded({ studentId: 'S2' });
    await recorded();
    await recorded();
    // Distinct times, oldest first, whatever the clock's resolution.
    db.run("UPDATE payments SET created_at = '2026-07-15T08:0' || local_id || ':00.000Z'");
    // The four lines now stand as 1 failed, 2 pending, 3 synced and 4 rejected, one for each
    // status the lists have to tell apart.
    db.run("UPDATE payments SET sync_status = 'failed' WHERE local_id = 1");
    db.run("UPDATE payments SET sync_status = 'synced' WHERE local_id = 3");
    db.run("UPDATE payments SET sync_status = 'rejected' WHERE local_id = 4");
    const ids = (list: { local_id: number }[]) => list.map((row) => row.local_id);

    const all = await core.invoke('payments', 'list');
    expect(ids(all)).toEqual([4, 3, 2, 1]);
    expect(all.map((row) => row.full_name)).toEqual(['Fafa Issah', 'Fafa Issah', null, 'Fafa Issah']);
    expect(ids(await core.invoke('payments', 'list', { studentId: 'S1', limit: 2 }))).toEqual([4, 3]);
    expect(ids(await core.invoke('payments', 'list', { status: 'synced' }))).toEqual([3]);
    // A failed line still counts as waiting, so it is listed beside the pending one, here oldest
    // first.
    expect(ids(await core.invoke('payments', 'pending'))).toEqual([1, 2]);
    expect(ids(await core.invoke('payments', 'rejected'))).toEqual([4]);
    expect(await core.invoke('payments', 'get', 3)).toMatchObject({ local_id: 3, sync_status: 'synced' });
    expect(await core.invoke('payments', 'get', 99)).toBeNull();

    // Settling takes the line off this list by marking it as dealt with; its status stays
    // rejected.
    await core.invoke('payments', 'settle', 4, 'Paid at the office');
    expect(await core.invoke('payments', 'rejected')).toEqual([]);
  });
});

describe('dealing with refused lines', () => {
  // Records a payment and writes the refused state straight into its row, so these tests need no
  // sync run. The 5 attempts and the error text give the retry test something to clear.
  async function refusedLine(): Promise<number> {
    const answer = await core.invoke('payments', 'create', checkout());
    if (!answer.ok) throw new Error(answer.error);
    const id = answer.localIds[0] as number;
    db.run(
      "UPDATE payments SET sync_status = 'rejected', sync_attempts = 5, sync_error = 'Tried 5 times' WHERE local_id = ?",
      [id],
    );
    return id;
  }

  // A missing or empty note gets the fixed sentence. A note of spaces is not empty, so it misses
  // that sentence and is then trimmed to nothing, leaving only the signature. The signature is the
  // user name, then the user id, then 'the desk'.
  it.each<[string, string | null | undefined, Record<string, string | null>, string]>([
    ['no note', undefined, {}, 'Settled at the office -- Abena Owusu'],
    ['an empty note', '', {}, 'Settled at the office -- Abena Owusu'],
    ['a note of spaces', '   ', {}, ' -- Abena Owusu'],
    [
      'a note with spaces around it',
      '  Paid by cheque at the office ',
      {},
      'Paid by cheque at the office -- Abena Owusu',
    ],
    ['no user name', 'Written off', { user_name: null }, 'Written off -- U-7'],
    ['nobody signed in', 'Written off', { user_name: null, user_id: null }, 'Written off -- the desk'],
  ])('settles with %s, keeping the line refused', async (_case, note, keys, stored) => {
    const id = await refusedLine();
    // A null value clears the key, which is how a row takes away the name or the whole sign-in.
    for (const [key, value] of Object.entries(keys)) db.metaSet(key, value);
    expect(await core.invoke('payments', 'settle', id, note)).toEqual({ ok: true });
    const row = await core.invoke('payments', 'get', id);
    expect(row).toMatchObject({ sync_status: 'rejected', resolved_note: stored });
    // The settlement time is UTC in ISO form with milliseconds.
    expect(row?.resolved_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('puts a settled refused line back in the queue with its attempts at nought, keeping the settlement', async () => {
    const id = await refusedLine();
    await core.invoke('payments', 'settle', id, 'Office');
    expect(await core.invoke('payments', 'retry', id)).toEqual({ ok: true });
    // The attempts go from 5 back to 0 and the error is cleared, but the note of the earlier
    // settlement stays on the line.
    expect(await core.invoke('payments', 'get', id)).toMatchObject({
      sync_status: 'pending',
      sync_attempts: 0,
      sync_error: null,
      resolved_note: 'Office -- Abena Owusu',
    });
  });

  it('refuses lines that are not refused, missing lines and an absurdly long note', async () => {
    const id = await refusedLine();
    const waiting = 'That line is not waiting to be dealt with.';
    // Tried while the line is still refused, so the only ground for turning it down is the length
    // of the note.
    expect(await core.invoke('payments', 'settle', id, 'x'.repeat(501))).toEqual({
      ok: false,
      error: 'The note is too long (at most 500 characters).',
    });
    // This first retry succeeds and makes the line pending, which is why the second retry and the
    // settlement after it are both turned down.
    await core.invoke('payments', 'retry', id);
    expect(await core.invoke('payments', 'retry', id)).toEqual({ ok: false, error: waiting });
    expect(await core.invoke('payments', 'settle', id, 'Office')).toEqual({ ok: false, error: waiting });
    // An id that does not exist gets the same sentence as a line in the wrong state.
    expect(await core.invoke('payments', 'retry', 999)).toEqual({ ok: false, error: waiting });
    // The empty resolved_at shows that neither of the refused settlements wrote anything.
    expect(await core.invoke('payments', 'get', id)).toMatchObject({
      sync_status: 'pending',
      resolved_at: null,
    });
  });
});
