import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCore, type Core } from '../../../src/main.js';
import * as db from '../../../src/db/database.js';
import { KEYS } from '../../../src/db/deviceState.js';
import { ApiClient } from '../../../src/net/apiClient.js';
import { buildServices } from '../../../src/shell/services.js';
import {
  BAD_QUANTITY,
  INCOMPLETE_HAND_OVER,
  NOT_ON_DEVICE,
  NOTE_NOT_TEXT,
  NOTE_TOO_LONG,
  handedOutSince,
} from '../../../src/sync/store/handOver.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import { tempDir } from '../../support/tempDir.js';

const server = useSchoolServer({ students: 120 });
let core: Core | null = null;

// Stops the core even when the test failed, and puts back the console.log that startCounter
// silenced.
afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

/** A core signed in to the stand-in as the storekeeper, with the store capability cached as sign-in leaves it. */
async function startCounter(): Promise<Core> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const started = startCore({ dataDir: tempDir('store'), env: {}, build: 'development' });
  // Kept before the sign-in, so the hook above can stop the core if the login throws.
  core = started;
  const login = (await new ApiClient({ baseUrl: server().url, build: 'development' }).login(
    'store@demo.school',
    server().password,
  )) as { data: { token: string } };
  db.metaSet(KEYS.serverUrl, server().url);
  // The value must be exactly '1'. The guard tests below show that 'yes', '0' and an absent value
  // are all refused.
  db.metaSet(KEYS.capStore, '1');
  started.services = buildServices('development', server().url, login.data.token);
  return started;
}

/** The school's next store bootstrap answers exactly this, so a test controls every figure. */
function serveBootstrap(body: unknown): void {
  server().control.fault({
    match: 'GET /offline/store/bootstrap',
    kind: 'status',
    status: 200,
    body,
    times: 1,
  });
}

/**
 * An entitlement is identified by child, product and source together, which is why the shirt may
 * stand here twice. The fee row comes before the allocation row, while the counter is expected to
 * list allocation first, so the test does not pass merely by keeping this order.
 */
const owedAma = [
  {
    product_id: 'p-atlas',
    source: 'fee',
    name: 'School atlas',
    because: 'Covered by the Books fee.',
    left: 2,
  },
  {
    product_id: 'p-shirt',
    source: 'fee',
    name: 'School shirt',
    because: 'Covered by the Uniform fee.',
    left: 1,
  },
  {
    product_id: 'p-shirt',
    source: 'allocation',
    name: 'School shirt',
    because: 'Allocated by the office: exchange for the wrong size.',
    left: 1,
  },
];

/**
 * The figures set up the edge cases. One shirt is in stock but two are owed, the socks are
 * untracked with a stock of 0, track_stock comes as both true and 1, Ama's name has stray spaces,
 * and Kofi has no class.
 */
const fixture = {
  store: { id: 'st-1', name: 'Books & Uniform Store', track_stock: true },
  products: [
    {
      id: 'p-atlas',
      name: 'School atlas',
      sku: 'BK-ATLAS',
      barcode: null,
      unit: 'copy',
      track_stock: true,
      stock_on_hand: 9,
    },
    {
      id: 'p-shirt',
      name: 'School shirt',
      sku: 'UN-SHIRT',
      barcode: '600',
      unit: 'piece',
      track_stock: 1,
      stock_on_hand: 1,
    },
    {
      id: 'p-socks',
      name: 'Socks, two pairs',
      sku: 'UN-SOCK',
      barcode: null,
      unit: 'pack',
      track_stock: false,
      stock_on_hand: 0,
    },
  ],
  students: [
    {
      id: 's-ama',
      admission_number: 'ADM/2026/014',
      full_name: '  Ama Serwaa Mensah ',
      class: 'Basic 4 Gold',
      owed: owedAma,
    },
    {
      id: 's-kofi',
      admission_number: 'ADM/2026/015',
      full_name: 'Kofi Boateng',
      owed: [
        { product_id: 'p-socks', source: 'fee', name: 'Socks, two pairs', because: 'Uniform fee.', left: 1 },
      ],
    },
  ],
  synced_at: '2026-03-10T08:00:00.000Z',
};

async function pulledFixture(): Promise<Core> {
  const c = await startCounter();
  serveBootstrap(fixture);
  // Checks the counts at once, so a broken pull fails here and not as a puzzling result later in
  // the test.
  expect(await c.invoke('store', 'sync')).toMatchObject({ ok: true, products: 3, students: 2 });
  return c;
}

/**
 * Counts hand-overs recorded on this device. Tests use it to show that a refusal left no row.
 */
const collectionCount = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM store_collections')?.n;
/**
 * Reads the cached stock figure, which a hand-over lowers locally without waiting for the server.
 */
const stockOf = (id: string) =>
  db.get<{ stock_on_hand: number }>('SELECT stock_on_hand FROM ref_store_products WHERE id = ?', [id])
    ?.stock_on_hand;

describe('the store guard', () => {
  // The arguments are well formed and name real fixture rows, so a refusal can only come from the
  // capability and not from bad input. A new store operation should be added here to be covered by
  // the guard test.
  const everyOperation = [
    ['status', []],
    ['searchStudents', ['Ama']],
    ['owed', ['s-ama']],
    ['give', [{ studentId: 's-ama', productId: 'p-atlas', source: 'fee' }]],
    ['recent', [8]],
    ['todayTotals', []],
    ['sync', []],
  ] as const;

  // A stored reason replaces the standard sentence, and without one the standard sentence is used.
  it.each([
    ['absent', null, null, 'This account does not have permission to use the store counter.'],
    [
      'refused with a reason',
      '0',
      'Ask the bursar to enable the store.',
      'Ask the bursar to enable the store.',
    ],
    ['anything but "1"', 'yes', null, 'This account does not have permission to use the store counter.'],
  ])(
    'refuses every operation when the capability is %s, touching nothing',
    async (_case, cap, reason, message) => {
      // The pull comes first, while the capability is still '1', so there is cached data that a
      // leaky guard could return.
      const c = await pulledFixture();
      db.metaSet(KEYS.capStore, cap);
      db.metaSet(KEYS.capReasonStore, reason);
      // Forgets the requests made by the sign-in and the pull, so the count of 0 below speaks for
      // the refused operations alone.
      server().control.clearRequests();

      for (const [operation, args] of everyOperation) {
        // The operation name is passed as the assertion's label, so a failure inside the loop says
        // which operation let the call through.
        expect(await c.dispatch('store', operation, args), operation).toEqual({ ok: false, message });
      }
      expect(collectionCount()).toBe(0);
      expect(server().control.requestCount()).toBe(0);
    },
  );

  it('is asked before the arguments, so bad input from a refused account gets the refusal too', async () => {
    const c = await startCounter();
    db.metaSet(KEYS.capStore, '0');
    // With the capability in place, a request that is plain text is answered with
    // INCOMPLETE_HAND_OVER, so getting the permission sentence here proves the order of the
    // checks.
    expect(await c.dispatch('store', 'give', ['nonsense'])).toEqual({
      ok: false,
      message: 'This account does not have permission to use the store counter.',
    });
  });
});

describe('pulling the store', () => {
  it('caches the store, its products, the children and their entitlements, and reports them in the status', async () => {
    const c = await pulledFixture();
    expect(await c.invoke('store', 'status')).toEqual({
      ok: true,
      store: { id: 'st-1', name: 'Books & Uniform Store', track_stock: true },
      pending: 0,
      syncedAt: '2026-03-10T08:00:00.000Z',
      students: 2,
    });
    // Both true and 1 are stored as 1, and false as 0.
    expect(db.all('SELECT id, track_stock, stock_on_hand FROM ref_store_products ORDER BY id')).toEqual([
      { id: 'p-atlas', track_stock: 1, stock_on_hand: 9 },
      { id: 'p-shirt', track_stock: 1, stock_on_hand: 1 },
      { id: 'p-socks', track_stock: 0, stock_on_hand: 0 },
    ]);
    // Kofi's record has no class, which must come out as null and not as a missing field.
    expect(await c.invoke('store', 'owed', 's-kofi')).toMatchObject({
      ok: true,
      student: {
        student_id: 's-kofi',
        full_name: 'Kofi Boateng',
        class_name: null,
        admission_number: 'ADM/2026/015',
      },
    });
  });

  it('takes the real demo school: every child it lists is owed something, and the search finds them', async () => {
    const c = await startCounter();
    const answer = await c.invoke('store', 'sync');
    expect(answer).toMatchObject({ ok: true, sent: 0, store: { name: 'Books & Uniform Store' } });
    // Narrows the answer to its successful form for the type checker, and shows the real message
    // if the sync failed.
    if (!answer.ok) throw new Error(answer.message);
    expect(answer.students).toBeGreaterThan(15);
    // Looks for a counterexample: a cached child without an entitlement that still has something
    // left. Finding no row means that every cached child has one.
    const lacking = db.get(
      `SELECT s.student_id FROM ref_store_students s
       WHERE NOT EXISTS (SELECT 1 FROM ref_store_entitlements e WHERE e.student_id = s.student_id AND e.server_left > 0)`,
    );
    expect(lacking).toBeNull();
  });

  // Both bodies repeat a key the local tables hold unique: the first a child, the second a child's
  // product and source pair.
  it.each([
    ['a child listed twice', { ...fixture, students: [...fixture.students, fixture.students[1]] }],
    [
      'one product and source listed twice for a child',
      { ...fixture, students: [{ ...fixture.students[0], owed: [...owedAma, owedAma[0]] }] },
    ],
  ])('fails whole on %s and keeps the cache the counter had', async (_case, broken) => {
    const c = await pulledFixture();
    // Taken before the broken pull, so the comparison below covers the complete answer and not
    // just a count.
    const before = await c.invoke('store', 'owed', 's-ama');
    serveBootstrap(broken);

    const answer = await c.invoke('store', 'sync');
    // The text comes from SQLite's own constraint error. The duplicate is met while rows are being
    // written, so the old cache survives only if the whole pull is undone together.
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining('UNIQUE') });
    expect(await c.invoke('store', 'owed', 's-ama')).toEqual(before);
    expect(await c.invoke('store', 'status')).toMatchObject({
      students: 2,
      syncedAt: '2026-03-10T08:00:00.000Z',
    });
  });

  it('empties the store for a school without one and stamps the pull with the device time when the server gives none', async () => {
    // A store is cached first, so that the second pull has something to remove.
    const c = await pulledFixture();
    // Neither a store nor synced_at is sent, which covers both halves of the test with one body.
    serveBootstrap({ products: [], students: fixture.students });
    const before = Date.now();
    expect(await c.invoke('store', 'sync')).toMatchObject({
      ok: true,
      store: null,
      products: 0,
      students: 2,
    });
    const status = await c.invoke('store', 'status');
    expect(status).toMatchObject({ ok: true, store: null, students: 2 });
    if (!status.ok) throw new Error(status.message);
    // The second of slack allows for a stamp slightly behind the clock reading taken above.
    expect(Date.parse(status.syncedAt ?? '')).toBeGreaterThanOrEqual(before - 1000);
    expect(db.get('SELECT * FROM ref_store')).toBeNull();
    // The children remain searchable without a store, because they are cached separately from it.
    expect(await c.invoke('store', 'searchStudents', 'Ama')).toMatchObject({
      students: [{ student_id: 's-ama' }],
    });
  });

  it('words a failed pull for the counter and changes nothing', async () => {
    const c = await pulledFixture();
    // Replaces one bootstrap answer with a 503. The counter is shown a general sentence, and the
    // cached store and children stay as they were.
    server().control.fault({ match: 'GET /offline/store/bootstrap', kind: 'status', status: 503, times: 1 });
    expect(await c.invoke('store', 'sync')).toEqual({
      ok: false,
      message: 'The server ran into a problem. Please try again shortly.',
    });
    expect(await c.invoke('store', 'status')).toMatchObject({ students: 2, store: { id: 'st-1' } });
  });
});

describe('searching the children', () => {
  it('needs two characters, matches the whole term in the name or admission number, by name, at most 15', async () => {
    const c = await startCounter();
    await c.invoke('store', 'sync');
    // Uses the database's own ordering as the expected one, so the check holds whatever names the
    // demo school has.
    const cached = db.all<{ full_name: string; admission_number: string }>(
      'SELECT full_name, admission_number FROM ref_store_students ORDER BY full_name',
    );
    const someone = cached[3];
    if (!someone) throw new Error('the demo school has too few children owed something');

    expect(await c.invoke('store', 'searchStudents', 'a')).toEqual({ ok: true, students: [] });
    // The term is trimmed before it is measured, so spaces cannot bring one letter up to the two
    // that are needed.
    expect(await c.invoke('store', 'searchStudents', '  a ')).toEqual({ ok: true, students: [] });

    // Lower case and padding together show that the search ignores both.
    const byNumber = await c.invoke(
      'store',
      'searchStudents',
      `  ${someone.admission_number.toLowerCase()} `,
    );
    expect(byNumber).toMatchObject({ ok: true, students: [{ full_name: someone.full_name }] });

    // This text is expected to match every cached child, so the answer should be the first 15 by
    // name. The demo school lists more than 15, which makes the limit take effect.
    const everyone = await c.invoke('store', 'searchStudents', 'TVS/');
    if (!everyone.ok) throw new Error(everyone.message);
    expect(everyone.students.map((s) => s.full_name)).toEqual(cached.slice(0, 15).map((s) => s.full_name));
    // Pins the exact set of fields, so another column added to the search answer fails here.
    expect(Object.keys(everyone.students[0] ?? {}).sort()).toEqual([
      'admission_number',
      'class_name',
      'full_name',
      'student_id',
    ]);

    // Two words only match when they stand together in that order.
    const [first, second] = someone.full_name.split(' ');
    const reversed = await c.invoke('store', 'searchStudents', `${second} ${first}`);
    expect(reversed).toMatchObject({ ok: true });
    if (!reversed.ok) throw new Error(reversed.message);
    expect(reversed.students.some((s) => s.full_name === someone.full_name)).toBe(false);
  });
});

describe('handing over', () => {
  // Leaves the quantity key out altogether when none is given, so those calls exercise the default
  // of 1.
  const give = (c: Core, productId: string, source: string, quantity?: number, studentId = 's-ama') =>
    c.invoke('store', 'give', {
      studentId,
      productId,
      source,
      ...(quantity === undefined ? {} : { quantity }),
    });

  // Ama is owed 2 atlases. One given leaves 2 - 1 = 1, so asking for 2 is refused and asking for 1
  // succeeds. Nothing is sent to the server in between, so the pending rows alone bring the figure
  // down to 0.
  it('takes what is left less the pending hand-overs, refusing more than that, by the child first name', async () => {
    const c = await pulledFixture();

    const first = await give(c, 'p-atlas', 'fee');
    expect(first).toEqual({
      ok: true,
      message: '1 × School atlas given to Ama.',
      clientUuid: expect.any(String),
    });
    if (!first.ok) throw new Error(first.message);
    // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(first.clientUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const owed = await c.invoke('store', 'owed', 's-ama');
    // Arrays must match in length as well as order, so this also proves that there are exactly
    // three entitlements and one history row.
    expect(owed).toMatchObject({
      ok: true,
      student: { student_id: 's-ama', class_name: 'Basic 4 Gold' },
      owed: [
        {
          productId: 'p-atlas',
          source: 'fee',
          name: 'School atlas',
          because: 'Covered by the Books fee.',
          left: 1,
          collected: 1,
        },
        { productId: 'p-shirt', source: 'allocation', left: 1, collected: 0 },
        { productId: 'p-shirt', source: 'fee', left: 1, collected: 0 },
      ],
      history: [
        {
          client_uuid: first.clientUuid,
          product_name: 'School atlas',
          quantity: 1,
          note: null,
          sync_status: 'pending',
          flagged_reason: null,
          full_name: '  Ama Serwaa Mensah ',
        },
      ],
    });
    expect(handedOutSince('s-ama', 'p-atlas', 'fee')).toBe(1);
    // The atlas is tracked, so its stock drops from 9 to 8 along with the hand-over.
    expect(stockOf('p-atlas')).toBe(8);

    expect(await give(c, 'p-atlas', 'fee', 2)).toEqual({ ok: false, message: 'Only 1 left to collect.' });
    expect(await give(c, 'p-atlas', 'fee', 1)).toMatchObject({
      ok: true,
      message: '1 × School atlas given to Ama.',
    });
    const after = await c.invoke('store', 'owed', 's-ama');
    if (!after.ok) throw new Error(after.message);
    // With nothing left, the atlas disappears from the list instead of showing a 0.
    expect(after.owed.map((o) => o.productId + '/' + o.source)).toEqual([
      'p-shirt/allocation',
      'p-shirt/fee',
    ]);
    // Three refusals that must stay distinct: an entitlement that is used up, a product the child
    // is not down for, and a child this device does not know.
    expect(await give(c, 'p-atlas', 'fee')).toEqual({
      ok: false,
      message: 'Ama has already collected that.',
    });
    expect(await give(c, 'p-socks', 'fee')).toEqual({ ok: false, message: 'Ama is not down for that.' });
    expect(await give(c, 'p-atlas', 'fee', 1, 's-nobody')).toEqual({ ok: false, message: NOT_ON_DEVICE });
    // Six hand-overs were tried and two succeeded. The refused ones add neither a row nor anything
    // to the pending count.
    expect(collectionCount()).toBe(2);
    expect(await c.invoke('store', 'status')).toMatchObject({ pending: 2 });
  });

  it('gives one item owed for two reasons once for each, lowering tracked stock but never below 0', async () => {
    const c = await pulledFixture();
    expect(await give(c, 'p-shirt', 'fee')).toMatchObject({ ok: true });
    expect(stockOf('p-shirt')).toBe(0);
    // The one shirt in stock has already gone, yet the second hand-over is accepted. What the
    // child is owed decides, not the stock figure, which stops at 0 instead of going to -1.
    expect(await give(c, 'p-shirt', 'allocation')).toMatchObject({ ok: true });
    expect(stockOf('p-shirt')).toBe(0);
    expect(await give(c, 'p-socks', 'fee', 1, 's-kofi')).toEqual({
      ok: true,
      message: '1 × Socks, two pairs given to Kofi.',
      clientUuid: expect.any(String),
    });
    expect(stockOf('p-socks')).toBe(0);

    const recent = await c.invoke('store', 'recent');
    if (!recent.ok) throw new Error(recent.message);
    // Newest first, the reverse of the order in which they were given. The name keeps its stored
    // spaces here, though messages use just the trimmed first name.
    expect(recent.collections.map((r) => [r.full_name, r.product_name, r.source])).toEqual([
      ['Kofi Boateng', 'Socks, two pairs', 'fee'],
      ['  Ama Serwaa Mensah ', 'School shirt', 'allocation'],
      ['  Ama Serwaa Mensah ', 'School shirt', 'fee'],
    ]);
    expect(await c.invoke('store', 'recent', 1)).toMatchObject({
      collections: [{ full_name: 'Kofi Boateng' }],
    });
    // Counts distinct children: three items went to two of them, as Ama received two.
    expect(await c.invoke('store', 'todayTotals')).toEqual({ ok: true, items: 3, students: 2 });
  });

  it('writes the collection and its stock change together: a failed stock change leaves no collection', async () => {
    const c = await pulledFixture();
    // The trigger makes the stock update fail. ABORT undoes just the failing statement, so a
    // collection already inserted would remain unless the surrounding transaction is rolled back.
    // Being TEMP, the trigger goes away with the database connection and does not reach other
    // tests.
    db.exec(`CREATE TEMP TRIGGER refuse_stock BEFORE UPDATE ON ref_store_products
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    expect(await give(c, 'p-atlas', 'fee')).toEqual({ ok: false, message: 'database or disk is full' });
    expect(collectionCount()).toBe(0);
    expect(stockOf('p-atlas')).toBe(9);
  });

  // An unknown product or source gets the answer for something the child is not owed, while a
  // missing field gets the one for an incomplete request. The text '2' is refused and not
  // converted to a number.
  it.each([
    ['a quantity of 0', { quantity: 0 }, BAD_QUANTITY],
    ['a negative quantity', { quantity: -1 }, BAD_QUANTITY],
    ['a fractional quantity', { quantity: 1.5 }, BAD_QUANTITY],
    ['a quantity as text', { quantity: '2' }, BAD_QUANTITY],
    ['an unknown product', { productId: 'p-unknown' }, 'Ama is not down for that.'],
    ['an unknown source', { source: 'gift' }, 'Ama is not down for that.'],
    ['no source', { source: undefined }, INCOMPLETE_HAND_OVER],
    ['no student', { studentId: '' }, INCOMPLETE_HAND_OVER],
    ['an absurdly long note', { note: 'x'.repeat(5000) }, NOTE_TOO_LONG],
    ['a note that is not text', { note: { text: 'hi' } }, NOTE_NOT_TEXT],
  ])('refuses %s with a sentence and writes nothing', async (_case, change, message) => {
    const c = await pulledFixture();
    // The change is spread last, so it overrides the valid request. For the missing source the key
    // stays present with the value undefined.
    const request = { studentId: 's-ama', productId: 'p-atlas', source: 'fee', ...change };
    expect(await c.dispatch('store', 'give', [request])).toEqual({ ok: false, message });
    expect(collectionCount()).toBe(0);
    expect(stockOf('p-atlas')).toBe(9);
  });

  it('refuses a hand-over that is not a record, and a list length that is not a count', async () => {
    const c = await pulledFixture();
    // The array matters because JavaScript counts it as an object too, so checking for an object
    // alone would let it through.
    for (const request of [undefined, null, 'p-atlas', ['s-ama']]) {
      expect(await c.dispatch('store', 'give', [request])).toEqual({
        ok: false,
        message: INCOMPLETE_HAND_OVER,
      });
    }
    expect(await c.dispatch('store', 'recent', [0])).toMatchObject({
      ok: false,
      message: expect.any(String),
    });
    expect(collectionCount()).toBe(0);
  });

  it('speaks of a child without a name as they', async () => {
    const c = await startCounter();
    // Takes over Kofi's record with a name of spaces alone, which must count as having no name.
    serveBootstrap({ ...fixture, students: [{ ...fixture.students[1], full_name: '  ' }] });
    await c.invoke('store', 'sync');
    // Runs through the three wordings in turn, since the verb has to change along with the
    // pronoun. The last call depends on the one before having used up the single pair owed.
    expect(await give(c, 'p-atlas', 'fee', 1, 's-kofi')).toEqual({
      ok: false,
      message: 'They are not down for that.',
    });
    expect(await give(c, 'p-socks', 'fee', 1, 's-kofi')).toMatchObject({
      message: '1 × Socks, two pairs given to them.',
    });
    expect(await give(c, 'p-socks', 'fee', 1, 's-kofi')).toEqual({
      ok: false,
      message: 'They have already collected that.',
    });
  });

  it('keeps a trimmed note, and no note for blank text', async () => {
    const c = await pulledFixture();
    await c.invoke('store', 'give', {
      studentId: 's-ama',
      productId: 'p-shirt',
      source: 'fee',
      note: '  size 12  ',
    });
    await c.invoke('store', 'give', { studentId: 's-ama', productId: 'p-atlas', source: 'fee', note: '   ' });
    // Ordering by local_id gives the order of entry, so the shirt comes first although p-atlas
    // sorts ahead of it. Blank text is stored as null, so a reader need not tell an empty note
    // from none.
    expect(db.all('SELECT product_id, note FROM store_collections ORDER BY local_id')).toEqual([
      { product_id: 'p-shirt', note: 'size 12' },
      { product_id: 'p-atlas', note: null },
    ]);
  });
});
