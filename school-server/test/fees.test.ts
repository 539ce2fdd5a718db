/*
 * Exercises a school server's offline fee endpoints over HTTP: bootstrap and entity pulls, fee
 * sheets, and the payment push. One server and one sign-in token are made before the first test
 * and shared by the whole run, while a reset after each test lets later tests count ledger rows
 * from zero. The usual path is to pull a student's sheet, pick a line, turn it into a payment,
 * push it, and then read the verdict, the ledger or a fresh sheet. Students come from
 * `server.control.examples()`, chosen by situation, so few ids are written down here.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SchoolServer } from '../src/index.js';
import type { Body, Sheet, SheetLine } from './helpers.js';
import {
  call,
  DEVICE,
  login,
  owingLine,
  paymentFor,
  pushPayments,
  sheetOf,
  startTestServer,
} from './helpers.js';

/**
 * Both are assigned in `beforeAll`, after Vitest has collected the tests. They are still undefined
 * while the `describe` bodies run, so a table given to `it.each` can't use them.
 */
let server: SchoolServer;
let token: string;

// The token is fetched once and goes on being used after each reset, so `reset` has to leave
// existing sign-ins valid.
beforeAll(async () => {
  server = await startTestServer();
  token = await login(server, 'bursar@demo.school');
});
// Tests delete bill items and fee rates, add students and record payments on the shared server.
// Without this reset, checks such as an empty payments ledger would depend on the order of the
// tests.
afterEach(() => server.control.reset());
afterAll(() => server.close());

/**
 * Returns the first line with the given source, even if the sheet holds several. Throwing here
 * names the missing source, where an undefined line would fail later and less clearly.
 */
const lineOf = (sheet: Sheet, source: string): SheetLine => {
  const line = sheet.lines.find((l) => l.source === source);
  if (!line) throw new Error(`no ${source} line`);
  return line;
};

describe('bootstrap and entity pulls', () => {
  it('answers the school with its payment methods, the signed-in user and the current term', async () => {
    const answer = await call<{ data: Record<string, Record<string, unknown>> }>(
      server,
      '/api/offline/bootstrap',
      {
        token,
      },
    );
    const data = answer.body?.data;
    expect(data?.school).toMatchObject({ currency: 'GHS', currency_symbol: 'GH₵', decimal_places: 2 });
    expect(data?.school?.payment_methods).toContainEqual({ value: 'cash', label: 'Cash' });
    expect(data?.user).toMatchObject({ name: 'Abena Owusu', email: 'bursar@demo.school' });
    // The current term is looked up through a second endpoint, so the two answers are checked
    // against each other and no term id has to be fixed here.
    const terms = await call<{
      data: { id: number; is_current: boolean; academic_year: string; period: number }[];
    }>(server, '/api/offline/terms', { token });
    const current = terms.body?.data.filter((t) => t.is_current) ?? [];
    expect(current).toHaveLength(1);
    // `toEqual` also fails on extra fields, so `current_term` holds just these three.
    expect(data?.current_term).toEqual({
      id: current[0]?.id,
      academic_year: current[0]?.academic_year,
      period: current[0]?.period,
    });
  });

  it('sends every row without since, only rows changed after since, and a cursor each time', async () => {
    const full = await call<{ data: { bills: unknown[]; bill_items: unknown[] }; synced_at: string }>(
      server,
      '/api/offline/bills',
      { token },
    );
    // The expected counts are read from the server's own collections, so the check holds whatever
    // number of students or seed the server starts with.
    expect(full.body?.data.bills).toHaveLength(server.control.school().bills.size);
    expect(full.body?.data.bill_items).toHaveLength(server.control.school().billItems.size);
    // `synced_at` is handed back as the next `since`. It is encoded because characters such as `+`
    // would otherwise change meaning in a query string.
    const cursor = full.body?.synced_at ?? '';
    const quiet = await call<{ data: { bills: unknown[]; bill_items: unknown[] }; synced_at: string }>(
      server,
      `/api/offline/bills?since=${encodeURIComponent(cursor)}`,
      { token },
    );
    // Nothing changed between the two pulls, so rows already sent under this cursor must not come
    // again.
    expect(quiet.body?.data).toEqual({ bills: [], bill_items: [] });
    // The cursor moves on even when no rows are sent.
    expect(quiet.body?.synced_at).not.toBe(cursor);

    // From here two changes are made, a payment and a new student. The pulls below go back to the
    // first cursor, so both changes fall after it.
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    const line = owingLine(sheet);
    expect((await pushPayments(server, token, [paymentFor(sheet, line, { amount: '10.00' })])).status).toBe(
      200,
    );
    const added = server.control.addStudent({ first_name: 'Esi', last_name: 'Quartey' });

    const bills = await call<{
      data: { bills: { id: number }[]; bill_items: { id: number; balance: string }[] };
    }>(server, `/api/offline/bills?since=${encodeURIComponent(cursor)}`, { token });
    // A payment touches a bill item, yet its parent bill has to count as changed too, or a client
    // would keep an old copy of the bill.
    expect(bills.body?.data.bills.map((b) => b.id)).toContain(line.bill_id);
    const item = bills.body?.data.bill_items.find((i) => i.id === line.bill_item_id);
    // The balance is compared as text with two decimals: an item that owed 120.00 must now read
    // '110.00'.
    expect(item?.balance).toBe((Number(line.outstanding_balance) - 10).toFixed(2));
    const students = await call<{ data: { id: string; full_name: string }[] }>(
      server,
      `/api/offline/students?since=${encodeURIComponent(cursor)}`,
      { token },
    );
    // The list must hold the added student alone, so the payment made above must not mark the
    // paying student's own row as changed.
    expect(students.body?.data).toEqual([
      expect.objectContaining({ id: added.id, full_name: 'Esi Quartey' }),
    ]);
  });

  it('answers each entity in the fields the desk mirrors', async () => {
    // The keys are used as the last part of the URL, which is why two of them have hyphens. The
    // fields are looked for on the first row of each answer, and extra fields are allowed.
    const expected: Record<string, string[]> = {
      students: [
        'id',
        'admission_number',
        'first_name',
        'last_name',
        'other_names',
        'full_name',
        'current_level_id',
      ],
      levels: ['id', 'name', 'updated_at'],
      'fee-types': ['id', 'name', 'frequency', 'requires_bill', 'is_boarding', 'required', 'updated_at'],
      'fee-rates': ['id', 'fee_type_id', 'level_id', 'student_category', 'amount', 'is_active', 'updated_at'],
      discounts: ['id', 'student_id', 'discount_policy_id', 'discount_type', 'discount_value', 'fee_type_id'],
    };
    for (const [entity, fields] of Object.entries(expected)) {
      const answer = await call<{ data: Record<string, unknown>[] }>(server, `/api/offline/${entity}`, {
        token,
      });
      // A non-empty answer is required first, since the field checks read row 0. The second
      // argument puts the entity's name in the failure message.
      expect(answer.body?.data.length, entity).toBeGreaterThan(0);
      for (const field of fields) expect(answer.body?.data[0], entity).toHaveProperty(field);
    }
    // This endpoint answers with two lists under `data` instead of one, so it can't go through the
    // loop above.
    const configs = await call<{ data: { configs: unknown[]; assignments: unknown[] } }>(
      server,
      '/api/offline/fee-configs',
      { token },
    );
    expect(configs.body?.data.configs.length).toBeGreaterThan(0);
    expect(configs.body?.data.assignments.length).toBeGreaterThan(0);
    const students = await call<{ data: { admission_number: string }[] }>(server, '/api/offline/students', {
      token,
    });
    // 'TVS/2024/0007' fits the pattern. `every` would also pass on an empty list, but the loop
    // above has shown that there are students.
    expect(students.body?.data.every((s) => /^TVS\/20\d\d\/\d{4}$/.test(s.admission_number))).toBe(true);
  });

  it('refuses a since that is not a time', async () => {
    const answer = await call(server, '/api/offline/students?since=yesterday', { token });
    expect(answer).toMatchObject({ status: 422, body: { message: expect.stringMatching(/since/) } });
  });
});

describe('fee sheets', () => {
  it('hold every kind of line the desk takes, and the fees paid at the office', async () => {
    const examples = server.control.examples();
    const owing = await sheetOf(server, token, examples.owing);
    expect(lineOf(owing, 'bill_item').outstanding_balance).toMatch(/^\d+\.\d{2}$/);
    // A rate line has no bill behind it and so no balance. `paymentFor` then falls back to the
    // line's `net_amount`.
    expect(lineOf(owing, 'rate').outstanding_balance).toBeNull();
    expect(owing.currency).toEqual({ code: 'GHS', symbol: 'GH₵' });
    const day = await sheetOf(server, token, examples.bus);
    expect(lineOf(day, 'daily').daily?.rate_per_day).toMatch(/^\d+\.\d{2}$/);
    const bus = lineOf(day, 'bus');
    expect(bus).toMatchObject({ fixed_price: true, assignment_id: expect.stringMatching(/^BUS-/) });
    // The order counts as well as the names: `paymentFor` takes the first period, so a bus payment
    // built without overrides is for 'term'.
    expect(Object.keys(bus.periods ?? {})).toEqual(['term', 'month']);
    const canteen = lineOf(await sheetOf(server, token, examples.canteen), 'canteen');
    expect(canteen).toMatchObject({ roll_id: expect.any(String), canteen_mode: 'prepaid_days' });
    expect(canteen.starts_on).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const club = lineOf(await sheetOf(server, token, examples.club), 'club');
    expect(club).toMatchObject({ fixed_price: true, enrolment_id: expect.any(String) });
    // Without periods, a club payment is sent with a null `period` and the line's own price.
    expect(club.periods).toBeUndefined();
    const office = await sheetOf(server, token, examples.officeFees);
    expect(office.not_collected_here.length).toBeGreaterThan(0);
    const keys = owing.lines.map((l) => l.key);
    // Keys must be unique within a sheet, because the tests use them to find the same line again
    // on a sheet pulled after a payment.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('change after a payment on a bill item', async () => {
    const studentId = server.control.examples().owing;
    const before = await sheetOf(server, token, studentId);
    const line = owingLine(before);
    await pushPayments(server, token, [paymentFor(before, line, { amount: '25.50' })]);
    const after = await sheetOf(server, token, studentId);
    const changed = after.lines.find((l) => l.key === line.key);
    expect(changed?.outstanding_balance).toBe((Number(line.outstanding_balance) - 25.5).toFixed(2));
    // The sheet's total has to fall by the same 25.50 as the line, for example from 400.00 to
    // '374.50', which also shows that no other line moved.
    expect(after.totals.outstanding).toBe((Number(before.totals.outstanding) - 25.5).toFixed(2));
  });

  it('come fifty to a batch, leave unknown students out and refuse a fifty-first', async () => {
    const ids = [...server.control.school().students.keys()];
    // 49 known students and one unknown make exactly fifty, the largest batch accepted.
    const fifty = [...ids.slice(0, 49), 'NO-SUCH-STUDENT'];
    const answer = await call<{ data: { sheets: Record<string, Sheet> } }>(
      server,
      '/api/offline/fee-sheets',
      {
        token,
        body: { student_ids: fifty },
      },
    );
    expect(answer.status).toBe(200);
    // The unknown id is left out of the answer instead of being given a null sheet, and the sheets
    // come in the order asked for.
    expect(Object.keys(answer.body?.data.sheets ?? {})).toEqual(ids.slice(0, 49));
    // These 51 ids are all real students, so the size of the batch is what gets refused, and the
    // message has to name the limit of 50.
    const tooMany = await call(server, '/api/offline/fee-sheets', {
      token,
      body: { student_ids: ids.slice(0, 51) },
    });
    expect(tooMany).toMatchObject({ status: 422, body: { message: expect.stringMatching(/50/) } });
  });

  it('follow term_id and refuse an unknown term or student', async () => {
    const id = server.control.examples().owing;
    // The single sheet takes `term_id` in the query string and the batch takes it in the body;
    // both must honour it.
    const previous = await call<{ data: Sheet }>(server, `/api/offline/students/${id}/fee-sheet?term_id=3`, {
      token,
    });
    expect(previous.body?.data.term.id).toBe(3);
    const batch = await call<{ data: { sheets: Record<string, Sheet> } }>(server, '/api/offline/fee-sheets', {
      token,
      body: { student_ids: [id], term_id: 3 },
    });
    expect(batch.body?.data.sheets[id]?.term.id).toBe(3);
    // An unknown term is a 422 on both endpoints. An unknown student is a 404 here, while the
    // batch just omits the student.
    expect((await call(server, `/api/offline/students/${id}/fee-sheet?term_id=99`, { token })).status).toBe(
      422,
    );
    expect(
      (await call(server, '/api/offline/fee-sheets', { token, body: { student_ids: [id], term_id: 99 } }))
        .status,
    ).toBe(422);
    expect((await call(server, '/api/offline/students/NOPE/fee-sheet', { token })).status).toBe(404);
  });
});

describe('payments', () => {
  it('records a line once per device and client UUID, answering a repeat as duplicate with the same ids', async () => {
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    const line = owingLine(sheet);
    // This one object is pushed three times, so its `client_uuid` stays the same: twice from the
    // default device and once from another.
    const payment = paymentFor(sheet, line, { amount: '5.00' });
    const first = await pushPayments(server, token, [payment]);
    const again = await pushPayments(server, token, [payment]);
    const firstVerdict = first.body?.results?.[0];
    expect(firstVerdict).toMatchObject({ client_uuid: payment.client_uuid, status: 'accepted', error: null });
    expect(firstVerdict?.server_receipt_no).toMatch(/^RCP-\d{6}-\d{4}$/);
    expect(firstVerdict?.server_reference).toMatch(/^RT\d{6}$/);
    // The whole verdict is compared, so payment id, receipt number and reference must all be
    // repeated and `status` alone may differ.
    expect(again.body?.results).toEqual([{ ...firstVerdict, status: 'duplicate' }]);
    const otherDevice = await pushPayments(server, token, [payment], 'DEV-FFEE0042');
    expect(otherDevice.body?.results?.[0]?.status).toBe('accepted');

    // A repeat raises `times_received` on the existing row and adds no row, whereas the same UUID
    // from a second device gets a row of its own.
    const ledger = server.control.ledger().payments.filter((p) => p.client_uuid === payment.client_uuid);
    expect(ledger.map((p) => [p.device_id, p.times_received])).toEqual([
      [DEVICE, 2],
      ['DEV-FFEE0042', 1],
    ]);
    const after = await sheetOf(server, token, sheet.student.id);
    // Two payments of 5.00 were accepted, one for each device, so the balance falls by 10. A
    // charge for the duplicate would make it 15.
    expect(after.lines.find((l) => l.key === line.key)?.outstanding_balance).toBe(
      (Number(line.outstanding_balance) - 10).toFixed(2),
    );
  });

  it('gives the lines of one offline receipt one server receipt, and each its own payment id', async () => {
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    const rate = lineOf(sheet, 'rate');
    const daily = lineOf(sheet, 'daily');
    // The first two payments share the default offline receipt number and the third is given
    // another. For the daily line the amount is scaled along with `days_count`: at 4.00 a day,
    // three days come to '12.00'.
    const answer = await pushPayments(server, token, [
      paymentFor(sheet, rate),
      paymentFor(sheet, daily, { days_count: 3, amount: (Number(daily.net_amount) * 3).toFixed(2) }),
      paymentFor(sheet, rate, {}, 'OFF-0A1B2C3D-00002'),
    ]);
    const [a, b, c] = answer.body?.results ?? [];
    expect([a?.status, b?.status, c?.status]).toEqual(['accepted', 'accepted', 'accepted']);
    expect(a?.server_receipt_no).toBe(b?.server_receipt_no);
    expect(c?.server_receipt_no).not.toBe(a?.server_receipt_no);
    // Sharing a receipt must not merge payments, so three different ids are expected.
    expect(new Set([a?.server_payment_id, b?.server_payment_id, c?.server_payment_id]).size).toBe(3);
  });

  it('takes module lines at their period’s price', async () => {
    const examples = server.control.examples();
    const lines: Record<string, unknown>[] = [];
    // `as const` keeps each row a fixed pair, so `id` and `source` come out of the destructuring
    // with their own types.
    for (const [id, source] of [
      [examples.bus, 'bus'],
      [examples.canteen, 'canteen'],
      [examples.club, 'club'],
    ] as const) {
      const sheet = await sheetOf(server, token, id);
      // No overrides are given, so the amount is the first period's price where the line has
      // periods. The three payments belong to different sheets and still travel in one push.
      lines.push(paymentFor(sheet, lineOf(sheet, source)));
    }
    const answer = await pushPayments(server, token, lines);
    expect(answer.body?.results?.map((r) => r.status)).toEqual(['accepted', 'accepted', 'accepted']);
  });

  it('rejects a line whose bill item was deleted, with a reason, and accepts the rest of the chunk', async () => {
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    const line = owingLine(sheet);
    // The sheet was pulled before this deletion, so the payment built from it below still names
    // the deleted bill item. Expecting `true` proves that something was really deleted, even if
    // the id had fallen back to 0.
    expect(server.control.deleteBillItem(line.bill_item_id ?? 0)).toBe(true);
    const gone = paymentFor(sheet, line);
    const fine = paymentFor(sheet, lineOf(sheet, 'rate'));
    const answer = await pushPayments(server, token, [gone, fine]);
    expect(answer.body?.results?.[0]).toMatchObject({
      client_uuid: gone.client_uuid,
      status: 'rejected',
      server_payment_id: null,
      error: expect.stringMatching(/bill item no longer exists/),
    });
    expect(answer.body?.results?.[1]?.status).toBe('accepted');
    // Refused lines are kept in a list of their own, with their own count of arrivals, and stay
    // out of `payments`.
    expect(server.control.ledger().refusedPayments).toEqual([
      expect.objectContaining({ client_uuid: gone.client_uuid, times_received: 1 }),
    ]);
    const sheetAfter = await sheetOf(server, token, sheet.student.id);
    expect(sheetAfter.lines.some((l) => l.key === line.key)).toBe(false);
  });

  it('refuses each invalid line on its own with a reason', async () => {
    const examples = server.control.examples();
    const sheet = await sheetOf(server, token, examples.owing);
    const bill = owingLine(sheet);
    const rate = lineOf(sheet, 'rate');
    const busSheet = await sheetOf(server, token, examples.bus);
    const bus = lineOf(busSheet, 'bus');
    // This student supplies a bill item with nothing left to pay, and a second identity for trying
    // to pay someone else's item.
    const otherStudent = await sheetOf(server, token, examples.fullyPaid);
    const paidLine = otherStudent.lines.find((l) => l.source === 'bill_item');
    if (!paidLine) throw new Error('no paid bill item');
    // The rate is deleted after the sheet was read, so `otherStudent` still holds the line and can
    // build a payment for a price that has since gone.
    server.control.deleteFeeRate(lineOf(otherStudent, 'rate').fee_rate_id ?? 0);

    // Each row gives a name, a payment and the reason expected. Matching the reason shows that the
    // intended rule refused the line and not some other one: '1.005' fails on its written form,
    // while '-5.00' is well formed and fails on its sign. '2026-02-30' has the right shape but is
    // no real day.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['zero amount', paymentFor(sheet, bill, { amount: '0.00' }), /positive/],
      ['amount as a number', paymentFor(sheet, bill, { amount: 50 }), /decimal string/],
      ['three decimals', paymentFor(sheet, bill, { amount: '1.005' }), /decimal string/],
      ['negative amount', paymentFor(sheet, bill, { amount: '-5.00' }), /positive/],
      [
        'unknown student',
        paymentFor(sheet, bill, { student_id: '01ZZZZZZZZZZZZZZZZZZZZZZZZ' }),
        /Student not found/,
      ],
      ['unknown term', paymentFor(sheet, bill, { term_id: 99 }), /Unknown term/],
      ['another currency', paymentFor(sheet, bill, { currency: 'USD' }), /GHS only/],
      ['a method the school does not take', paymentFor(sheet, bill, { payment_method: 'crypto' }), /crypto/],
      ['a bad date', paymentFor(sheet, bill, { payment_date: '2026-02-30' }), /YYYY-MM-DD/],
      ['more than is owed', paymentFor(sheet, bill, { amount: '99999.00' }), /more than/],
      ['an item already paid', paymentFor(otherStudent, paidLine, { amount: '1.00' }), /already fully paid/],
      [
        'another student’s bill item',
        paymentFor(otherStudent, { ...bill }, { amount: '1.00' }),
        /another student/,
      ],
      ['a withdrawn price', paymentFor(otherStudent, lineOf(otherStudent, 'rate')), /no longer offered/],
      ['a fee type that is gone', paymentFor(sheet, rate, { fee_type_id: 999 }), /no longer exists/],
      ['a module at the wrong price', paymentFor(busSheet, bus, { amount: '1.00' }), /costs/],
      ['an unknown period', paymentFor(busSheet, bus, { period: 'year' }), /periods offered/],
      ['a module the school lacks', paymentFor(busSheet, bus, { source: 'boat' }), /no "boat" module/],
      [
        'nothing to pay for',
        paymentFor(sheet, rate, { fee_rate_id: null }),
        /neither a bill item nor a price/,
      ],
      [
        'a daily fee without days',
        paymentFor(sheet, lineOf(sheet, 'daily'), { days_count: null }),
        /by the day/,
      ],
      [
        'days that are not whole',
        paymentFor(sheet, lineOf(sheet, 'daily'), { days_count: 1.5 }),
        /whole number/,
      ],
    ];
    // All the cases go in one push, and the answer is still 200: a bad line is reported in its own
    // verdict and does not fail the request.
    const answer = await pushPayments(
      server,
      token,
      cases.map(([, payment]) => payment),
    );
    expect(answer.status).toBe(200);
    // Verdicts come back in the order the lines were sent, so the index pairs them up and the UUID
    // confirms the pairing.
    cases.forEach(([name, payment, reason], index) => {
      const verdict = answer.body?.results?.[index];
      expect(verdict?.client_uuid, name).toBe(payment.client_uuid);
      expect(verdict?.status, name).toBe('rejected');
      expect(verdict?.error, name).toMatch(reason);
    });
    // A rejected line must leave no trace in the payments or in the student's totals.
    expect(server.control.ledger().payments).toHaveLength(0);
    const unchanged = await sheetOf(server, token, examples.owing);
    expect(unchanged.totals).toEqual(sheet.totals);
  });

  // These faults concern the request itself or the identity of a line, so there are no verdicts
  // and the whole body is refused. The rows are built while tests are being collected, before the
  // server exists, and so use constants and fresh UUIDs only.
  it.each([
    ['no device_id', { payments: [] }],
    ['a malformed device_id', { device_id: 'laptop-1', payments: [] }],
    ['payments not a list', { device_id: DEVICE, payments: {} }],
    ['a line without a client UUID', { device_id: DEVICE, payments: [{ amount: '1.00' }] }],
    [
      'an upper-case client UUID',
      { device_id: DEVICE, payments: [{ client_uuid: randomUUID().toUpperCase() }] },
    ],
    ['more than fifty lines', { device_id: DEVICE, payments: Array.from({ length: 51 }, () => ({})) }],
  ])('refuses a body with %s as a whole (422)', async (_case, body) => {
    // `call` is used directly because `pushPayments` would add a `device_id` to the body.
    const answer = await call<Body>(server, '/api/offline/payments/sync', { token, body });
    expect(answer.status).toBe(422);
    expect(answer.body?.message).toEqual(expect.any(String));
  });

  it('refuses a line missing a field or carrying one the desk never sends', async () => {
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    const complete = paymentFor(sheet, owingLine(sheet));
    // The key is removed, not set to null. A null `source` is what `paymentFor` normally sends for
    // a bill item, so absent and null are treated differently.
    const withoutSource = Object.fromEntries(
      Object.entries(complete).filter(([field]) => field !== 'source'),
    );
    const missing = await pushPayments(server, token, [withoutSource]);
    // The message has to give the position of the line as well as the field, as in `payments.0`.
    expect(missing).toMatchObject({
      status: 422,
      body: { message: expect.stringMatching(/payments\.0.*source/) },
    });
    // An unknown field is refused and not silently dropped, so a new field has to be added on the
    // server before a client may send it.
    const extra = await pushPayments(server, token, [{ ...complete, outstanding_before: '10.00' }]);
    expect(extra).toMatchObject({
      status: 422,
      body: { message: expect.stringMatching(/outstanding_before/) },
    });
    expect(server.control.ledger().payments).toHaveLength(0);
  });

  it('answers an empty chunk with no results', async () => {
    // An empty list is a valid push: the answer is 200 with an empty `results`, not a 422.
    const answer = await pushPayments(server, token, []);
    expect(answer).toMatchObject({ status: 200, body: { results: [] } });
  });
});
