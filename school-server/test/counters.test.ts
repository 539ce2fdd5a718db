/*
 * Drives the till and store endpoints as a device would: fetch a bootstrap, build a row from it,
 * and push the row. The answer is then compared with the ledger or entitlement read in-process.
 * The tests share one server and one sign-in, and a reset after each test restores the seed, so a
 * test can expect the exact contents of a ledger.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SchoolServer } from '../src/index.js';
import { call, DEVICE, login, startTestServer } from './helpers.js';

let server: SchoolServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server, 'tillstore@demo.school');
});
// Sign-ins survive a reset, so the token fetched once at the start keeps working.
afterEach(() => server.control.reset());
afterAll(() => server.close());

/**
 * Types just the fields these tests read; prices and balances arrive as strings.
 */
interface PosBootstrap {
  outlets: { id: string; type: string; accepts_cash: boolean }[];
  products: { id: string; outlet_id: string; name: string; price: string }[];
  wallets: { student_id: string; balance: string }[];
}

interface StoreBootstrap {
  students: { id: string; owed: { product_id: string; source: string; left: number }[] }[];
}

/**
 * Builds a one-line cash sale from the first outlet that accepts cash and the first product
 * belonging to it. Name and price are copied from the bootstrap, so the line agrees with what the
 * server offered. The client_uuid is new on each call while the receipt number is fixed, so a test
 * that wants a resend must reuse the object and not call this again.
 */
function cashSale(pos: PosBootstrap) {
  const outlet = pos.outlets.find((o) => o.accepts_cash);
  const product = pos.products.find((p) => p.outlet_id === outlet?.id);
  if (!outlet || !product) throw new Error('no cash outlet with products');
  return {
    client_uuid: randomUUID(),
    outlet_id: outlet.id,
    student_id: null,
    sold_at: new Date().toISOString(),
    payment_method: 'cash',
    identified_by: null,
    served_by_user_id: null,
    offline_receipt_no: `TILL-${DEVICE}-00001`,
    device_balance_before: null,
    anomaly_flags: [],
    lines: [
      {
        product_id: product.id,
        name: product.name,
        unit_price: product.price,
        quantity: 1,
        size_id: null,
        size_name: null,
      },
    ],
  };
}

describe('the till through the server', () => {
  it('serves the till bootstrap for the school’s own students and takes a sale once', async () => {
    const pos = (await call<PosBootstrap>(server, '/api/offline/pos/bootstrap', { token })).body;
    if (!pos) throw new Error('no till bootstrap');
    const studentIds = new Set(server.control.school().students.keys());
    // An empty list would pass the membership check on the next line, so it is ruled out first.
    expect(pos.wallets.length).toBeGreaterThan(0);
    expect(pos.wallets.every((w) => studentIds.has(w.student_id))).toBe(true);

    const sale = cashSale(pos);
    // One body is pushed twice, as when a device retries. Both answers say ok for the same
    // client_uuid, yet the ledger keeps a single sale with times_received at 2.
    const body = { device_id: DEVICE, sales: [sale] };
    const first = await call(server, '/api/offline/pos/sales/sync', { token, body });
    const again = await call(server, '/api/offline/pos/sales/sync', { token, body });
    expect(first.body?.results?.[0]).toMatchObject({ client_uuid: sale.client_uuid, status: 'ok' });
    expect(again.body?.results?.[0]).toMatchObject({ client_uuid: sale.client_uuid, status: 'ok' });
    expect(server.control.ledger().sales).toEqual([
      expect.objectContaining({ device_id: DEVICE, client_uuid: sale.client_uuid, times_received: 2 }),
    ]);
    // A push without its sales list is refused as a whole instead of counting as an empty one.
    const refused = await call(server, '/api/offline/pos/sales/sync', { token, body: { device_id: DEVICE } });
    expect(refused.status).toBe(422);
  });

  it('lets a verdict fault reach the till’s answer', async () => {
    const pos = (await call<PosBootstrap>(server, '/api/offline/pos/bootstrap', { token })).body;
    if (!pos) throw new Error('no till bootstrap');
    // This rule has no times limit, so it stays set until the reset after the test.
    server.control.fault({ match: 'POST /offline/pos/sales/sync', kind: 'unknownVerdict', status: 'held' });
    const answer = await call<{ results: { status: string; message: string }[] }>(
      server,
      '/api/offline/pos/sales/sync',
      { token, body: { device_id: DEVICE, sales: [cashSale(pos)] } },
    );
    expect(answer.body?.results[0]?.status).toBe('held');
    // The fault alters only the verdict in the answer; the sale itself has been recorded.
    expect(server.control.ledger().sales).toHaveLength(1);
  });

  it('shows a frozen card and a new student in the next bootstrap', async () => {
    // The student is added while the server runs, and the next bootstrap must already carry a
    // wallet for them.
    const added = server.control.addStudent({ first_name: 'Sena', last_name: 'Agbeko' });
    const pos = (
      await call<PosBootstrap & { wallets: { student_id: string; is_frozen: boolean }[] }>(
        server,
        '/api/offline/pos/bootstrap',
        { token },
      )
    ).body;
    expect(pos?.wallets.some((w) => w.student_id === added.id)).toBe(true);
    // Any wallet will do here; with none, the empty id would match nothing and the last check
    // would fail.
    const someone = pos?.wallets[0]?.student_id ?? '';
    server.control.freezeCard(someone, true);
    const after = (
      await call<{ wallets: { student_id: string; is_frozen: boolean }[] }>(
        server,
        '/api/offline/pos/bootstrap',
        { token },
      )
    ).body;
    expect(after?.wallets.find((w) => w.student_id === someone)?.is_frozen).toBe(true);
  });
});

describe('the store counter through the server', () => {
  it('serves what children may collect and takes a collection once', async () => {
    const store = (await call<StoreBootstrap>(server, '/api/offline/store/bootstrap', { token })).body;
    const child = store?.students[0];
    const owed = child?.owed[0];
    // The throw also narrows both values, so the code below needs no further undefined checks.
    if (!child || !owed) throw new Error('nobody is owed anything');
    expect(server.control.school().students.has(child.id)).toBe(true);
    const collection = {
      client_uuid: randomUUID(),
      student_id: child.id,
      product_id: owed.product_id,
      source: owed.source,
      quantity: 1,
      note: null,
      collected_at: new Date().toISOString(),
    };
    // The same client_uuid goes out twice with quantity 1. If 3 were left before, 2 must be left
    // after, not 1.
    const body = { device_id: DEVICE, collections: [collection] };
    const first = await call(server, '/api/offline/store/collections/sync', { token, body });
    await call(server, '/api/offline/store/collections/sync', { token, body });
    expect(first.body?.results?.[0]).toMatchObject({
      client_uuid: collection.client_uuid,
      status: 'accepted',
    });
    expect(server.control.entitlementLeft(child.id, owed.product_id, owed.source)).toBe(owed.left - 1);
    // The second push shows up only as a higher times_received on the one collection.
    expect(server.control.ledger().collections).toEqual([
      expect.objectContaining({ client_uuid: collection.client_uuid, times_received: 2 }),
    ]);
  });
});
