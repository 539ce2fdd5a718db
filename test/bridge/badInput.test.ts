/*
 * Starts one core against a school server, logs in, provisions and records one real payment and
 * one cash sale, then feeds bad input to its operations. A first round swaps whole arguments; a
 * second breaks single fields inside otherwise well-formed payments, sales and hand-overs. Calls
 * with bad input go through `ask`, which reduces an answer or a thrown error to one `Reply`, and
 * `expectClear` judges its wording. `digest` is taken before and after a call to show that a
 * refusal wrote nothing. All tests share the core, its database and `ids`, so setup must finish
 * first and earlier calls can leave records behind.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import { startCore, type Core } from '../../src/main.js';
import type { PrintService } from '../../src/platform/printService.js';
import { useSchoolServer } from '../support/schoolServer.js';
import { tempDir } from '../support/tempDir.js';

/**
 * Whatever the page sends, the core answers in the operation's own form and keeps its records:
 * a plain-answer operation fails the call with a readable reason, an outcome operation answers
 * `ok` false with a sentence, and a refusal leaves the authored records and receipt sequences as
 * they were. The core runs as a school installs it: a packaged build.
 */
const server = useSchoolServer({ students: 30, seed: 5 });
/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and tests, not while the tables
 * below are being built.
 */
let core: Core;
const printed: string[] = [];

/**
 * Accepts every document at once and lists no printers, so print operations run without real
 * hardware.
 */
const printer: PrintService = {
  printHtml: async (document) => {
    printed.push(document.slice(0, 40));
    return { ok: true, reason: '' };
  },
  listPrinters: async () => [],
  close: async () => undefined,
};

/**
 * Wraps 'bottom' in `depth` records: `nested(2)` gives `{ level: { level: 'bottom' } }`. The depth
 * must be a whole number of 0 or more, or the recursion never reaches its end.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'bottom' : { level: nested(depth - 1) });
/**
 * Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, while the same
 * name written in an object literal would set the prototype and leave no key to send.
 */
const protoKeys = (): unknown =>
  JSON.parse('{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}}');
/**
 * Far above the 600 characters `expectClear` allows, so a reason that echoes this value back is
 * caught.
 */
const HUGE = 'x'.repeat(200_000);

/** Values that stand in for any one argument. */
const BAD: [string, unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['a number', 42],
  ['a negative fraction', -1.5],
  ['true', true],
  ['a huge string', HUGE],
  ['an empty record', {}],
  ['a list', [1, 'a', null]],
  ['a deeply nested record', nested(200)],
  ['__proto__ and constructor keys', protoKeys()],
  ['LIKE wildcards', '%_%'],
  ['an SQL fragment', "' OR 1=1; DROP TABLE payments; --"],
];

/**
 * How an operation reports failure: `plain` throws, `error` answers `ok` false with the sentence
 * under `error`, and `message` does the same with the sentence under `message`.
 */
type Form = 'plain' | 'error' | 'message';
/**
 * One operation and how to call it. `valid` is a function because the table is built while the
 * module loads, before `ids` has values; it is called inside the running test.
 */
interface Op {
  area: string;
  op: string;
  form: Form;
  /** Arguments that the operation takes; each is replaced by every bad value in turn. */
  valid: () => unknown[];
  /** It records money or goods: every bad value in place of its argument must be refused. */
  writes?: true;
}

/**
 * Rows that really exist in the core's database, so that with one argument spoiled the others
 * still point at something. Filled at the end of `beforeAll`.
 */
let ids: { student: string; payment: number; sale: number; receipt: string; outlet: string; product: string };

/**
 * An operation gets one call per argument and bad value: with 12 bad values, `pos.meal` and its
 * four arguments make 48 calls. An operation marked `writes` has `{}` as its argument, which is
 * itself one of the bad values, so none of its calls here may succeed.
 */
const OPS: Op[] = [
  { area: 'db', op: 'all', form: 'plain', valid: () => ['SELECT 1 AS one', []] },
  { area: 'db', op: 'get', form: 'plain', valid: () => ['SELECT 1 AS one', []] },
  { area: 'db', op: 'run', form: 'plain', valid: () => ['DELETE FROM payments', []] },
  { area: 'db', op: 'exec', form: 'plain', valid: () => ['DELETE FROM outlet_sales'] },
  { area: 'meta', op: 'get', form: 'plain', valid: () => ['school_name'] },
  { area: 'meta', op: 'set', form: 'plain', valid: () => ['printer_name', 'Front desk'] },
  { area: 'secret', op: 'get', form: 'plain', valid: () => ['page-note'] },
  { area: 'secret', op: 'set', form: 'plain', valid: () => ['page-note', 'kept'] },
  { area: 'auth', op: 'login', form: 'error', valid: () => [{ email: 'nobody@x', password: 'wrong' }] },
  { area: 'students', op: 'search', form: 'plain', valid: () => ['a', 10] },
  { area: 'students', op: 'get', form: 'plain', valid: () => [ids.student] },
  { area: 'feeSheet', op: 'get', form: 'error', valid: () => [ids.student, { offline: true }] },
  { area: 'payments', op: 'create', form: 'error', valid: () => [{}], writes: true },
  { area: 'payments', op: 'list', form: 'plain', valid: () => [{ limit: 5 }] },
  { area: 'payments', op: 'get', form: 'plain', valid: () => [ids.payment] },
  { area: 'payments', op: 'retry', form: 'error', valid: () => [ids.payment] },
  { area: 'payments', op: 'settle', form: 'error', valid: () => [ids.payment, 'note'] },
  { area: 'receipt', op: 'get', form: 'error', valid: () => [ids.receipt] },
  { area: 'reports', op: 'collections', form: 'plain', valid: () => ['week'] },
  { area: 'reports', op: 'lines', form: 'plain', valid: () => ['week'] },
  { area: 'pos', op: 'categories', form: 'plain', valid: () => [ids.outlet] },
  { area: 'pos', op: 'products', form: 'plain', valid: () => [ids.outlet, null] },
  { area: 'pos', op: 'sizes', form: 'message', valid: () => [ids.product] },
  { area: 'pos', op: 'identify', form: 'error', valid: () => ['TVS'] },
  { area: 'pos', op: 'searchStudents', form: 'error', valid: () => ['a'] },
  { area: 'pos', op: 'wallet', form: 'error', valid: () => [ids.student] },
  { area: 'pos', op: 'menu', form: 'error', valid: () => [ids.outlet, 'lunch', null] },
  { area: 'pos', op: 'meal', form: 'error', valid: () => [ids.student, ids.outlet, 'lunch', null] },
  { area: 'pos', op: 'sell', form: 'error', valid: () => [{}], writes: true },
  { area: 'pos', op: 'sales', form: 'plain', valid: () => [{ search: 'a' }] },
  { area: 'pos', op: 'sale', form: 'plain', valid: () => [ids.sale] },
  { area: 'pos', op: 'saleLines', form: 'plain', valid: () => [ids.sale] },
  { area: 'pos', op: 'todayTotals', form: 'plain', valid: () => [ids.outlet] },
  { area: 'store', op: 'searchStudents', form: 'message', valid: () => ['ab'] },
  { area: 'store', op: 'owed', form: 'message', valid: () => [ids.student] },
  { area: 'store', op: 'give', form: 'message', valid: () => [{}], writes: true },
  { area: 'store', op: 'recent', form: 'message', valid: () => [5] },
  { area: 'print', op: 'html', form: 'error', valid: () => ['<p>hi</p>', { silent: true }] },
  { area: 'print', op: 'receipt', form: 'plain', valid: () => [{ silent: true }] },
  { area: 'http', op: 'request', form: 'plain', valid: () => [{ url: `${server().url}/api/health` }] },
  { area: 'file', op: 'save', form: 'plain', valid: () => ['notes.txt', 'text'] },
  { area: 'file', op: 'open', form: 'plain', valid: () => [[{ name: 'Text', extensions: ['txt'] }]] },
];

/** Operations without arguments: whatever extra the page sends is ignored. */
const NO_ARGUMENTS: [string, string, Form][] = [
  ['auth', 'session', 'plain'],
  ['sync', 'status', 'plain'],
  ['payments', 'pending', 'plain'],
  ['payments', 'rejected', 'plain'],
  ['pos', 'outlets', 'plain'],
  ['pos', 'mealSettings', 'plain'],
  ['pos', 'status', 'plain'],
  ['store', 'status', 'message'],
  ['store', 'todayTotals', 'message'],
  ['print', 'listPrinters', 'plain'],
  ['machine', 'info', 'plain'],
  ['backup', 'export', 'error'],
  ['backup', 'import', 'error'],
  ['device', 'clear', 'error'],
];

/** The records a refusal must leave alone: every authored row, and both receipt sequences. */
function digest(): string {
  // Each query has a fixed order, because the hash depends on row order as well as content.
  // `SELECT *` takes in the status columns too, so a changed sync status counts as a change.
  const rows = [
    db.all('SELECT * FROM payments ORDER BY local_id'),
    db.all('SELECT * FROM outlet_sales ORDER BY local_id'),
    db.all('SELECT * FROM outlet_sale_lines ORDER BY id'),
    db.all('SELECT * FROM store_collections ORDER BY local_id'),
    db.all("SELECT key, value FROM app_meta WHERE key IN ('receipt_seq', 'pos_receipt_seq') ORDER BY key"),
  ];
  // Hashing keeps the comparison to two short strings, so a failed expectation doesn't print whole
  // tables.
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

// A sentence for a person, not a program's fault leaking out, and not the bad input echoed back.
const INTERNAL =
  /Cannot read prop|is not a function|is not iterable|Maximum call stack|\[object Object\]|TypeError|RangeError/;

/**
 * The common shape of all three forms. `failed` covers both a thrown error and `ok` false; `text`
 * is null exactly when the call succeeded.
 */
interface Reply {
  failed: boolean;
  text: string | null;
}

/** Calls the operation as the page would and checks the answer has the operation's form. */
async function ask(op: { area: string; op: string; form: Form }, args: unknown[]): Promise<Reply> {
  let answer: unknown;
  try {
    // `dispatch` takes the arguments as a bare list, which lets wrongly typed values through; the
    // setup uses `invoke` with proper arguments instead.
    answer = await core.dispatch(op.area, op.op, args);
  } catch (error) {
    // Only a plain operation may throw. For the other forms this expectation fails inside the
    // catch, and that failure ends the test.
    expect(op.form, `${op.area}.${op.op} must answer, not fail the call`).toBe('plain');
    expect(error).toBeInstanceOf(Error);
    return { failed: true, text: (error as Error).message };
  }
  // A plain operation that returns has succeeded, whatever the value; its content is not examined.
  if (op.form === 'plain') return { failed: false, text: null };
  // From here on the answer must be a record with a boolean `ok`; null, a bare string or a missing
  // `ok` fails the test.
  expect(answer).toMatchObject({ ok: expect.any(Boolean) });
  const outcome = answer as { ok: boolean; error?: unknown; message?: unknown };
  if (outcome.ok) return { failed: false, text: null };
  const text = op.form === 'error' ? outcome.error : outcome.message;
  // A backup dialog the person cancels is no failure to word.
  if ('canceled' in outcome) return { failed: true, text: 'cancelled' };
  // Reached only by refusals that carry no `canceled` key, so each of those must give its reason
  // as a string under the key its form uses.
  expect(typeof text).toBe('string');
  return { failed: true, text: text as string };
}

/** A plain call's failure may carry SQLite's own words, which quote the statement the page wrote. */
function expectClear(reply: Reply, form: Form): void {
  // The call succeeded, so there is no wording to judge.
  if (reply.text === null) return;
  expect(reply.text.trim().length).toBeGreaterThan(0);
  // The length limit spares plain failures, but the check for leaked program errors below applies
  // to every form.
  if (form !== 'plain') expect(reply.text.length).toBeLessThan(600);
  expect(reply.text).not.toMatch(INTERNAL);
}

// The order matters: log in, provision, then read the `ref_` tables to build one payment and one
// sale that the core accepts. Their ids feed the tables above. A failure at any step stops the
// whole file.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A fresh data folder and an empty `env` keep earlier runs and the machine's own variables out
  // of the core. Both file dialogs answer null, as when a person closes them.
  core = startCore({
    dataDir: tempDir('bad-input'),
    env: {},
    build: 'packaged',
    prodServerUrl: server().url,
    printing: { printer, mainWindow: () => null },
    devicePlatform: {
      dialogs: { save: async () => null, open: async () => null },
      clearPageData: async () => undefined,
      relaunch: () => {
        throw new Error('clearing must be refused while records are unsent');
      },
    },
  });
  const login = await core.invoke('auth', 'login', {
    email: 'admin@demo.school',
    password: server().password,
  });
  expect(login.ok).toBe(true);
  expect((await core.invoke('sync', 'provision')).ok).toBe(true);

  // Ordering by student id picks the same child on every run with the same school. `sheet_json` is
  // stored as text, hence the parsing.
  const sheet = JSON.parse(
    db.get<{ sheet_json: string }>('SELECT sheet_json FROM ref_fee_sheets ORDER BY student_id')?.sheet_json ??
      '{}',
  ) as { student: { id: string; level_id: number }; term: { id: number }; lines: Record<string, unknown>[] };
  // The fee line to pay comes from a rate. The checkout pays its full `net_amount`, turned into a
  // string because a numeric amount is refused, as a later case shows.
  const rate = sheet.lines.find((line) => line['source'] === 'rate') ?? {};
  const checkout = await core.invoke('payments', 'create', {
    studentId: sheet.student.id,
    levelId: sheet.student.level_id,
    termId: sheet.term.id,
    paymentDate: new Date().toISOString().slice(0, 10),
    items: [
      {
        fee_type_id: rate['fee_type_id'] as number,
        fee_rate_id: rate['fee_rate_id'] as number,
        amount: String(rate['net_amount']),
      },
    ],
  });
  // Throwing shows the core's own reason and also narrows the type, so `localIds` and `receiptNo`
  // can be read below.
  if (!checkout.ok) throw new Error(checkout.error);
  // The outlet must accept cash because the sale below is paid in cash and names no student.
  const product = db.get<{ id: string; outlet_id: string; price: string }>(
    'SELECT p.id, p.outlet_id, p.price FROM ref_outlet_products p JOIN ref_outlets o ON o.id = p.outlet_id WHERE o.accepts_cash = 1 LIMIT 1',
  );
  if (!product) throw new Error('the demo school has no cash outlet');
  const sale = await core.invoke('pos', 'sell', {
    outletId: product.outlet_id,
    paymentMethod: 'cash',
    lines: [{ product_id: product.id, name: 'Item', unit_price: product.price, quantity: 1 }],
  });
  if (!sale.ok) throw new Error(sale.error);
  ids = {
    student: sheet.student.id,
    payment: checkout.localIds[0] ?? 0,
    sale: Number(sale.sale['local_id']),
    receipt: checkout.receiptNo,
    outlet: product.outlet_id,
    product: product.id,
  };
}, 60_000);

afterAll(() => {
  // `core` is still undefined if `startCore` threw, and the optional call keeps that first error
  // from being joined by a second one.
  core?.stop();
  vi.restoreAllMocks();
});

describe('bad arguments at the bridge', () => {
  // Each row pairs a title with the operation: `%s` prints the first, and the test body uses the
  // second.
  it.each(OPS.map((op) => [`${op.area}.${op.op}`, op] as const))(
    '%s answers every bad argument in its own form and keeps the records when it refuses',
    async (_, op) => {
      const valid = op.valid();
      for (let position = 0; position < valid.length; position++) {
        for (const [label, value] of BAD) {
          // A copy for each call, so exactly one position is bad and the value tried before it
          // does not linger.
          const args = [...valid];
          args[position] = value;
          // Taken again before each call, since an earlier call that was accepted may have changed
          // the records.
          const before = digest();
          const reply = await ask(op, args);
          expectClear(reply, op.form);
          // Compared only after a refusal; a bad value that an operation can accept, such as a
          // number as a search limit, is allowed to succeed.
          if (reply.failed)
            expect(digest(), `${op.area}.${op.op} with ${label} changed the records`).toBe(before);
          if (op.writes) expect(reply.failed, `${op.area}.${op.op} recorded ${label}`).toBe(true);
        }
      }
    },
  );

  // Two extra arguments are sent each time. Success and refusal are both fine here; only the form
  // and the wording are checked.
  it.each(NO_ARGUMENTS)('%s.%s ignores whatever extra the page sends', async (area, op, form) => {
    for (const [, value] of BAD) {
      const reply = await ask({ area, op, form }, [value, value]);
      expectClear(reply, form);
    }
  });

  // Comes after the tests that sent `protoKeys`. Had those keys been merged into a shared
  // prototype, every plain object in this process would now show `polluted`.
  it('leaves the prototypes of plain objects alone', () => {
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});

describe('bad records inside the recording operations', () => {
  // Parses the stored sheet afresh on each call, so a case cannot alter the data another case
  // starts from.
  const sheetOf = () =>
    JSON.parse(
      db.get<{ sheet_json: string }>('SELECT sheet_json FROM ref_fee_sheets WHERE student_id = ?', [
        ids.student,
      ])?.sheet_json ?? '{}',
    ) as {
      student: { id: string; level_id: number };
      term: { id: number };
      lines: Record<string, unknown>[];
    };
  // Builds a payment with one fee line and lays the overrides on last: `change` over the payment,
  // `line` over its item. `checkout({}, { amount: '-5.00' })` keeps the real fee ids and dates and
  // spoils only the amount. An `items` key in `change` would replace the whole list.
  const checkout = (change: Record<string, unknown> = {}, line: Record<string, unknown> = {}) => {
    const sheet = sheetOf();
    const rate = sheet.lines.find((candidate) => candidate['source'] === 'rate') ?? {};
    return {
      studentId: sheet.student.id,
      levelId: sheet.student.level_id,
      termId: sheet.term.id,
      paymentDate: '2025-01-31',
      items: [
        { fee_type_id: rate['fee_type_id'], fee_rate_id: rate['fee_rate_id'], amount: '10.00', ...line },
      ],
      ...change,
    };
  };
  // The same pattern for a sale: one item at 1.00 in cash, with `line` overriding the item and
  // `change` the sale around it.
  const basket = (change: Record<string, unknown> = {}, line: Record<string, unknown> = {}) => ({
    outletId: ids.outlet,
    paymentMethod: 'cash',
    lines: [{ product_id: ids.product, name: 'Item', unit_price: '1.00', quantity: 1, ...line }],
    ...change,
  });
  // Starts from something a student is still owed, so the refusal should come from the field under
  // test. It sets no quantity or note; a case adds them.
  const handOver = (change: Record<string, unknown> = {}) => {
    const owed = db.get<{ student_id: string; product_id: string; source: string }>(
      'SELECT student_id, product_id, source FROM ref_store_entitlements WHERE server_left > 0 LIMIT 1',
    );
    return { studentId: owed?.student_id, productId: owed?.product_id, source: owed?.source, ...change };
  };

  it.each([
    ['a checkout whose student id is a record', () => checkout({ studentId: { id: ids.student } })],
    ['a checkout whose level is text', () => checkout({ levelId: '3' })],
    ['a checkout dated 31 February', () => checkout({ paymentDate: '2025-02-31' })],
    ['a checkout with a 200,000-character note', () => checkout({ notes: HUGE })],
    [
      'a checkout whose items hide behind __proto__',
      () => ({ ...(protoKeys() as object), __proto__: { items: [] } }),
    ],
    ['a fee line with an amount in exponent form', () => checkout({}, { amount: '1e3' })],
    ['a fee line with a negative amount', () => checkout({}, { amount: '-5.00' })],
    ['a fee line with an amount as a number', () => checkout({}, { amount: 10 })],
    ['a fee line whose fee type is an SQL fragment', () => checkout({}, { fee_type_id: '1 OR 1=1' })],
    ['a fee line with 200,000 characters of days', () => checkout({}, { days_data: [HUGE] })],
  ])('payments.create refuses %s', async (_, make) => {
    const before = digest();
    // `make` runs here rather than in the table, because the builders need `ids` and the database.
    // For the `__proto__` case, the spread copies an own key of that name while the literal sets
    // the prototype, so `items` is only inherited.
    const reply = await ask({ area: 'payments', op: 'create', form: 'error' }, [make()]);
    expect(reply.failed).toBe(true);
    expectClear(reply, 'error');
    // The digest includes the receipt sequences, so a refused checkout must not use up a receipt
    // number either.
    expect(digest()).toBe(before);
  });

  it.each([
    ['a method the server does not take', () => basket({ paymentMethod: 'mobile_money' })],
    ['a way of finding the child the server does not know', () => basket({ identifiedBy: 'face' })],
    ['a line name of 200,000 characters', () => basket({}, { name: HUGE })],
    ['a size name of 200,000 characters', () => basket({}, { size_name: HUGE })],
    ['a child id of 200,000 characters on a cash sale', () => basket({ studentId: HUGE })],
    ['a quantity above what one line may hold', () => basket({}, { quantity: 10_001 })],
    ['a price of eight whole digits', () => basket({}, { unit_price: '12345678.00' })],
    ['a price with SQL in it', () => basket({}, { unit_price: '1; DROP TABLE outlet_sales' })],
    ['an outlet given as a LIKE wildcard', () => basket({ outletId: '%' })],
    ['a product given as an SQL fragment', () => basket({}, { product_id: "' OR 1=1 --" })],
  ])('pos.sell refuses %s', async (_, make) => {
    // The limits are tried just past their edge: a quantity of 10,001 and a price with eight whole
    // digits are refused, while the last test has 10,000 and seven digits accepted.
    const before = digest();
    const reply = await ask({ area: 'pos', op: 'sell', form: 'error' }, [make()]);
    expect(reply.failed).toBe(true);
    expectClear(reply, 'error');
    expect(digest()).toBe(before);
  });

  it.each([
    ['a quantity of 0', () => handOver({ quantity: 0 })],
    ['a fractional quantity', () => handOver({ quantity: 1.5 })],
    ['a note of 200,000 characters', () => handOver({ note: HUGE })],
    ['a note that is a record', () => handOver({ note: { text: 'x' } })],
    ['a source given as a LIKE wildcard', () => handOver({ source: '%' })],
    ['a student id that is an SQL fragment', () => handOver({ studentId: "' OR 1=1 --" })],
    ['a product id that is a nested record', () => handOver({ productId: nested(20) })],
  ])('store.give refuses %s', async (_, make) => {
    const before = digest();
    // Hand-overs give their reason under `message`, so the form differs from the two groups above.
    const reply = await ask({ area: 'store', op: 'give', form: 'message' }, [make()]);
    expect(reply.failed).toBe(true);
    expectClear(reply, 'message');
    expect(digest()).toBe(before);
  });

  it('takes a sale at the edge of every limit, and the server takes it too', async () => {
    // Every field is at its largest together: 10,000 items at 9999999.99 come to
    // 99,999,999,900.00, with 500 characters in each name and in the server's id.
    const edge = basket(
      { identifiedBy: 'search', servedByUserId: 'u'.repeat(500) },
      { name: 'n'.repeat(500), unit_price: '9999999.99', quantity: 10_000, size_name: 's'.repeat(500) },
    );
    // `basket` returns loosely typed records, and the cast lets them past the typed signature of
    // `invoke`.
    const sold = await core.invoke('pos', 'sell', edge as never);
    expect(sold.ok).toBe(true);
    const pushed = await core.invoke('pos', 'sync');
    expect(pushed).toMatchObject({ ok: true, failed: 0 });
    // Counts every sale in the database, so the one made during setup must have reached the server
    // as well.
    expect(db.get("SELECT COUNT(*) AS n FROM outlet_sales WHERE sync_status <> 'synced'")).toEqual({ n: 0 });
  });
});
