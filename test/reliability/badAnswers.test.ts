import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import { startCore, type Core } from '../../src/main.js';
import { useSchoolServer } from '../support/schoolServer.js';
import { tempDir } from '../support/tempDir.js';

/**
 * The server answers with success but the body is not what it should be. A push must then mark
 * nothing as received that no verdict confirms; a pull must keep the cache it had, or take what is
 * readable; and once the server answers properly again, everything reaches it once.
 */
const server = useSchoolServer({ students: 30, seed: 9 });
let core: Core;

const HUGE_LIST = Array.from({ length: 60_000 }, (_, i) => ({
  client_uuid: `junk-${i}`,
  status: 'accepted',
}));

async function counterWithWork(): Promise<{
  payment: string;
  sale: string;
  collection: string;
  student: string;
}> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  core = startCore({ dataDir: tempDir('bad-answers'), env: {}, build: 'development' });
  await core.invoke('auth', 'login', {
    serverUrl: server().url,
    email: 'admin@demo.school',
    password: server().password,
  });
  expect((await core.invoke('sync', 'provision')).ok).toBe(true);
  const sheet = JSON.parse(
    db.get<{ sheet_json: string }>('SELECT sheet_json FROM ref_fee_sheets LIMIT 1')?.sheet_json ?? '{}',
  ) as {
    student: { id: string; level_id: number };
    term: { id: number };
    lines: Record<string, unknown>[];
  };
  const rate = sheet.lines.find((line) => line['source'] === 'rate') ?? {};
  const paid = await core.invoke('payments', 'create', {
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
  const wallet = db.get<{ student_id: string }>(
    'SELECT student_id FROM wallet_balances ORDER BY server_balance DESC LIMIT 1',
  );
  const product = db.get<{ id: string; outlet_id: string }>(
    "SELECT p.id, p.outlet_id FROM ref_outlet_products p JOIN ref_outlets o ON o.id = p.outlet_id WHERE o.type = 'shop' LIMIT 1",
  );
  const sold = await core.invoke('pos', 'sell', {
    outletId: product?.outlet_id ?? '',
    studentId: wallet?.student_id ?? '',
    lines: [{ product_id: product?.id ?? '', name: 'Item', unit_price: '0.50', quantity: 1 }],
  });
  const owed = db.get<{ student_id: string; product_id: string; source: string }>(
    'SELECT student_id, product_id, source FROM ref_store_entitlements LIMIT 1',
  );
  const given = await core.invoke('store', 'give', {
    studentId: owed?.student_id ?? '',
    productId: owed?.product_id ?? '',
    source: owed?.source ?? '',
  });
  if (!paid.ok || !sold.ok || !given.ok) throw new Error('could not record the work to push');
  return {
    payment: db.get<{ client_uuid: string }>('SELECT client_uuid FROM payments')?.client_uuid ?? '',
    sale: String(sold.sale['client_uuid']),
    collection: given.clientUuid,
    student: wallet?.student_id ?? '',
  };
}

const confirmed = (): number =>
  Number(
    db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM payments WHERE sync_status = 'synced')
            + (SELECT COUNT(*) FROM outlet_sales WHERE sync_status = 'synced')
            + (SELECT COUNT(*) FROM store_collections WHERE sync_status <> 'pending') AS n`,
    )?.n,
  );

describe('a push answered with a malformed body', () => {
  beforeEach(() => core?.stop());

  it.each([
    ['an empty record', () => ({})],
    ['results that are not a list', () => ({ results: 'accepted' })],
    ['a top-level list of verdicts', (ids: Ids) => [{ client_uuid: ids.payment, status: 'accepted' }]],
    ['verdicts without a client UUID', () => ({ results: [{ status: 'accepted' }, { status: 'ok' }] })],
    ['verdicts for records this device never sent', () => ({ results: HUGE_LIST })],
    [
      'verdicts with a status in capitals',
      (ids: Ids) => ({
        results: [ids.payment, ids.sale, ids.collection].map((uuid) => ({
          client_uuid: uuid,
          status: 'ACCEPTED',
        })),
      }),
    ],
    [
      'verdicts whose client UUID is a number or a record',
      () => ({
        results: [
          { client_uuid: 7, status: 'ok' },
          { client_uuid: { id: 1 }, status: 'accepted' },
        ],
      }),
    ],
  ])('%s marks nothing received, and a proper answer afterwards takes everything once', async (_, body) => {
    const ids = await counterWithWork();
    const faulted = server().control.fault({ match: /sync$/, kind: 'status', status: 200, body: body(ids) });
    await core.invoke('sync', 'push');
    await core.invoke('store', 'sync');
    expect(faulted.hits()).toBeGreaterThanOrEqual(3);
    expect(confirmed()).toBe(0);
    faulted.clear();

    await core.invoke('sync', 'push');
    await core.invoke('store', 'sync');
    expect(confirmed()).toBe(3);
    const ledger = server().control.ledger();
    expect([ledger.payments.length, ledger.sales.length, ledger.collections.length]).toEqual([1, 1, 1]);
  });

  it('an HTML page in place of the verdicts marks nothing received', async () => {
    await counterWithWork();
    server().control.fault({ match: /sync$/, kind: 'nonJson' });
    await core.invoke('sync', 'push');
    await core.invoke('store', 'sync');
    expect(confirmed()).toBe(0);
  });
});

type Ids = Awaited<ReturnType<typeof counterWithWork>>;

/** The till's, the store's and the fee desk's caches, each as one digest. */
function caches(): Record<string, string> {
  const hash = (tables: string[]) =>
    createHash('sha256')
      .update(JSON.stringify(tables.map((table) => db.all(`SELECT * FROM ${table} ORDER BY 1, 2`))))
      .digest('hex');
  return {
    till: hash([
      'ref_outlets',
      'ref_outlet_products',
      'ref_product_sizes',
      'ref_student_cards',
      'ref_menu_entries',
    ]),
    store: hash(['ref_store', 'ref_store_products', 'ref_store_students', 'ref_store_entitlements']),
    fees: hash(['ref_students', 'ref_fee_types', 'ref_bills', 'ref_fee_sheets']),
  };
}

describe('a pull answered with a malformed body', () => {
  beforeEach(() => core?.stop());

  it.each([
    ['the till', 'GET /offline/pos/bootstrap', 'till'],
    ['the store', 'GET /offline/store/bootstrap', 'store'],
    ['the fee desk', 'GET /offline/bootstrap', 'fees'],
  ] as const)('%s keeps its cache whole when the answer is not a record', async (_, match, cache) => {
    await counterWithWork();
    // Everything after the unreadable answer fails too, so a cache emptied by it would stay empty.
    const rest = server().control.fault({ match: /^(?!.*bootstrap).*\/offline\//, kind: 'drop' });
    for (const body of ['not json', [], 'x'.repeat(100_000), null]) {
      const before = caches();
      const fault =
        body === 'not json'
          ? server().control.fault({ match, kind: 'nonJson' })
          : server().control.fault({ match, kind: 'status', status: 200, body });
      await core.invoke('sync', 'pull');
      fault.clear();
      expect(caches()[cache], `after ${JSON.stringify(body).slice(0, 30)}`).toBe(before[cache]);
    }
    rest.clear();
  });

  it('the till keeps a wallet whose balance the server sends unreadable, and sells on sound figures', async () => {
    const ids = await counterWithWork();
    await core.invoke('pos', 'sync');
    const before = db.get<{ server_balance: string; local_balance: string }>(
      'SELECT server_balance, local_balance FROM wallet_balances WHERE student_id = ?',
      [ids.student],
    );
    server().control.fault({
      match: 'POST /offline/pos/sales/sync',
      kind: 'status',
      status: 200,
      body: {
        results: [],
        wallets: [
          { student_id: ids.student, id: 'w', balance: 'a lot' },
          { student_id: ids.student, balance: '12abc' },
        ],
      },
    });
    await core.invoke('pos', 'sell', {
      outletId: db.get<{ id: string }>("SELECT id FROM ref_outlets WHERE type = 'shop'")?.id ?? '',
      studentId: ids.student,
      lines: [{ name: 'Pencil', unit_price: '0.10', quantity: 1 }],
    });
    await core.invoke('sync', 'push');
    server().control.clearFaults();
    const after = db.get<{ server_balance: string; local_balance: string }>(
      'SELECT server_balance, local_balance FROM wallet_balances WHERE student_id = ?',
      [ids.student],
    );
    expect(after?.server_balance).toBe(before?.server_balance);
    expect(after?.local_balance).toMatch(/^-?\d+\.\d{2}$/);
    expect((await core.invoke('pos', 'sync')).ok).toBe(true);
    expect(db.get("SELECT COUNT(*) AS n FROM outlet_sales WHERE sync_status <> 'synced'")).toEqual({ n: 0 });
  });
});
