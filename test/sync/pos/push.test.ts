/*
 * Exercises the push of offline till sales to a scripted school server: which sales are sent, what
 * each verdict writes back to outlet_sales, and how the wallet figures follow. Sales enter through
 * sell, pushSales sends them and applies the returned results and wallets, pullReference refreshes
 * catalogue and wallets, and syncTill runs the push before the pull. The tests share one till, and
 * a fault must be set on its server before the request it is meant for. Money checks compare
 * server_balance, the server's figure, with local_balance, which has the unconfirmed sales taken
 * off.
 */
import { describe, expect, it } from 'vitest';
import * as db from '../../../src/db/database.js';
import type { ApiClient } from '../../../src/net/apiClient.js';
import { basket, CANTEEN, catalogue, useTill, wallet } from './tillFixture.js';
import { menuFor } from '../../../src/sync/pos/menus.js';
import { pushSales } from '../../../src/sync/pos/push.js';
import { pullReference } from '../../../src/sync/pos/reference.js';
import { sell } from '../../../src/sync/pos/selling.js';
import { syncTill } from '../../../src/sync/pos/sync.js';
import { waitingIn } from '../../../src/sync/waiting.js';

const till = useTill();
/**
 * Method and path in the form the fault matcher and requestCount take. The request list of the
 * server shows the same path behind an /api prefix, which the order test below puts in.
 */
const SALES_SYNC = 'POST /offline/pos/sales/sync';
const BOOTSTRAP = 'GET /offline/pos/bootstrap';

/**
 * These values come from pulled rows, so a sale built from them names an outlet, a product and a
 * child the device knows.
 */
interface DemoPick {
  outletId: string;
  productId: string;
  price: string;
  studentId: string;
}

/** A till holding the stand-in's own demo school, and a shelf product and a child with money to sell with. */
async function startDemo(): Promise<{ client: ApiClient; pick: DemoPick }> {
  const { client } = await till.start();
  // The pull has to come before the two queries, which read the tables it fills.
  await pullReference(client);
  // The outlet must take wallets because sellDemo pays by wallet unless told otherwise. The ORDER
  // BY before LIMIT 1 keeps the pick the same from run to run.
  const product = db.get<{ id: string; outlet_id: string; price: string }>(
    `SELECT p.id, p.outlet_id, p.price FROM ref_outlet_products p JOIN ref_outlets o ON o.id = p.outlet_id
      WHERE p.kind <> 'dish' AND o.accepts_wallet = 1 AND o.type <> 'canteen' ORDER BY p.id LIMIT 1`,
  );
  // Balances are stored as text, and as text '9.00' would rank above '50', so the cast is needed
  // to compare amounts.
  const child = db.get<{ student_id: string }>(
    'SELECT student_id FROM wallet_balances WHERE is_frozen = 0 AND CAST(server_balance AS REAL) >= 50 ORDER BY student_id LIMIT 1',
  );
  if (!product || !child) throw new Error('The demo school has no shelf product or no child with money.');
  return {
    client,
    pick: {
      outletId: product.outlet_id,
      productId: product.id,
      price: product.price,
      studentId: child.student_id,
    },
  };
}

/**
 * A cash sale is made to nobody and so moves no wallet; with another payment method it goes to the
 * picked child. Tests that need many sales use cash for this reason.
 */
function sellDemo(pick: DemoPick, paymentMethod = 'wallet'): void {
  sell(
    basket({
      outletId: pick.outletId,
      studentId: paymentMethod === 'cash' ? null : pick.studentId,
      paymentMethod,
      lines: [{ product_id: pick.productId, name: 'Demo item', unit_price: pick.price, quantity: 1 }],
    }),
  );
}

/**
 * The order by local_id is the order of selling, so a test can match rows to its sales by
 * position.
 */
function statuses(): {
  local_id: number;
  sync_status: string;
  sync_attempts: number;
  sync_error: string | null;
}[] {
  return db.all(
    'SELECT local_id, sync_status, sync_attempts, sync_error FROM outlet_sales ORDER BY local_id',
  );
}

/**
 * Limited to push rows of pos-sales, because the pull that sets up a test writes its own row to
 * sync_log.
 */
function pushLog(): unknown[] {
  return db.all(
    "SELECT ok, message FROM sync_log WHERE direction = 'push' AND entity = 'pos-sales' ORDER BY id",
  );
}

describe('pushing sales', () => {
  it('sends nothing when no sale waits', async () => {
    const { client } = await till.startWith();
    expect(await pushSales(client)).toEqual({ pushed: 0, failed: 0 });
    // An idle push must cost neither a request nor a log row, so both are checked besides the zero
    // counts.
    expect(till.server().control.requestCount(SALES_SYNC)).toBe(0);
    expect(pushLog()).toEqual([]);
  });

  it('has the server record each sale, marks it synced with its ids, and takes the returned wallets', async () => {
    const { client, pick } = await startDemo();
    // Kept as a reference point: without it the later checks could pass on a server balance that
    // never moved.
    const before = String(wallet(pick.studentId)?.['server_balance']);
    sellDemo(pick);
    sellDemo(pick, 'cash');
    expect(waitingIn('sales')).toBe(2);
    expect(await pushSales(client)).toEqual({ pushed: 2, failed: 0 });

    const ledger = till.server().control.ledger().sales;
    expect(ledger.map((sale) => (sale.sale as { anomaly_flags: unknown[] }).anomaly_flags)).toEqual([[], []]);
    const rows = db.all<Record<string, unknown>>('SELECT * FROM outlet_sales ORDER BY local_id');
    // Comparing by position ties each row to its own sale_id and receipt number, so ids written to
    // the wrong sale would fail here.
    expect(
      rows.map((row) => [
        row['sync_status'],
        row['server_sale_id'],
        row['server_receipt_no'],
        row['sync_error'],
      ]),
    ).toEqual(ledger.map((sale) => ['synced', sale.sale_id, sale.receipt_number, null]));
    expect(String(rows[0]?.['synced_at'])).toMatch(/Z$/);
    // The confirmed sale is in the returned server balance now, and no longer comes off it again.
    const after = wallet(pick.studentId);
    expect(after?.['server_balance']).toBe(till.server().control.walletBalance(pick.studentId));
    expect(after?.['server_balance']).not.toBe(before);
    expect(after?.['local_balance']).toBe(after?.['server_balance']);
    expect(waitingIn('sales')).toBe(0);
    // One push writes one log row, however many sales it carried.
    expect(pushLog()).toEqual([{ ok: 1, message: '2 sent, 0 rejected' }]);
  });

  it('rebuilds the figures of the children sold to and of the wallets returned, and no others', async () => {
    const { client } = await till.startWith(catalogue());
    sell(basket());
    // The scripted answer has to carry this client_uuid, as that is how a verdict finds its sale.
    const sale = db.get<{ client_uuid: string }>('SELECT client_uuid FROM outlet_sales');
    // A figure no rebuild would keep shows whether a wallet was rebuilt.
    db.run("UPDATE wallet_balances SET local_balance = '1.23'");
    // The sale was made to s-ama, but the only wallet returned is that of s-kofi, who bought
    // nothing. This keeps the two grounds for a rebuild apart.
    till.server().control.fault({
      match: SALES_SYNC,
      kind: 'status',
      status: 200,
      body: {
        results: [{ client_uuid: sale?.client_uuid, status: 'ok', sale_id: 'S-1', receipt_number: 'R-1' }],
        wallets: [{ student_id: 's-kofi', id: 'w-kofi', balance: '7.00' }],
      },
      times: 1,
    });
    expect(await pushSales(client)).toEqual({ pushed: 1, failed: 0 });
    // No wallet came back for s-ama, so server_balance stays 10.00. Her sale is now synced and no
    // longer comes off, which takes local_balance from the marker 1.23 to 10.00.
    expect(wallet('s-ama')).toMatchObject({ server_balance: '10.00', local_balance: '10.00' });
    expect(wallet('s-kofi')).toMatchObject({ server_balance: '7.00', local_balance: '7.00' });
    // s-efua was neither sold to nor returned, so the marker survives.
    expect(wallet('s-efua')).toMatchObject({ server_balance: '5.00', local_balance: '1.23' });
  });

  it('sends at most 200, oldest first, and the rest at the next push', async () => {
    const { client, pick } = await startDemo();
    // Cash sales to nobody touch no wallet, so the offline spending cap cannot stop this loop.
    for (let i = 0; i < 250; i++) sellDemo(pick, 'cash');
    expect(await pushSales(client)).toEqual({ pushed: 200, failed: 0 });
    // The three figures together prove the batch: 200 rows between ids 1 and 200 leave no gap, so
    // exactly the oldest went.
    expect(
      db.get(
        "SELECT MIN(local_id) AS low, MAX(local_id) AS high, COUNT(*) AS n FROM outlet_sales WHERE sync_status = 'synced'",
      ),
    ).toEqual({ low: 1, high: 200, n: 200 });
    // One call sends one batch and does not loop until the queue is empty; the remaining 50 need
    // this second call.
    expect(await pushSales(client)).toEqual({ pushed: 50, failed: 0 });
    expect(waitingIn('sales')).toBe(0);
    expect(till.server().control.ledger().sales).toHaveLength(250);
  });

  it('marks each verdict, skips one for a sale not sent, and leaves a sale without a verdict as it was', async () => {
    const { client } = await till.startWith();
    // Of these six sales, five get a verdict below. The sixth gets none, and the answer has an
    // extra verdict for a uuid that no sale here carries.
    for (let i = 0; i < 6; i++) sell(basket({ paymentMethod: 'cash' }));
    const uuids = db
      .all<{ client_uuid: string }>('SELECT client_uuid FROM outlet_sales ORDER BY local_id')
      .map((row) => row.client_uuid);
    till.server().control.fault({
      match: SALES_SYNC,
      kind: 'status',
      status: 200,
      times: 1,
      body: {
        results: [
          { client_uuid: uuids[0], status: 'ok', sale_id: 'S-1', receipt_number: 'POS-1' },
          { client_uuid: uuids[1], status: 'ok', sale_id: 2, receipt_number: 'POS-2' },
          { client_uuid: uuids[2], status: 'ok', sale_id: 'S-3', receipt_number: 'POS-3' },
          { client_uuid: uuids[3], status: 'rejected' },
          { client_uuid: uuids[4], status: 'error', message: 'Outlet closed.' },
          { client_uuid: '00000000-0000-4000-8000-000000000000', status: 'ok', sale_id: 'S-X' },
        ],
      },
    });
    // Only verdicts that match a sent sale are counted: three ok and two refused. The unknown uuid
    // and the sixth sale appear in neither figure.
    expect(await pushSales(client)).toEqual({ pushed: 3, failed: 2 });
    // A refusal raises sync_attempts and stores its message, or a standard text when it brings
    // none, as for sale 4. Sale 6 stays pending with no attempt counted, because silence is not a
    // refusal.
    expect(statuses()).toEqual([
      { local_id: 1, sync_status: 'synced', sync_attempts: 0, sync_error: null },
      { local_id: 2, sync_status: 'synced', sync_attempts: 0, sync_error: null },
      { local_id: 3, sync_status: 'synced', sync_attempts: 0, sync_error: null },
      { local_id: 4, sync_status: 'failed', sync_attempts: 1, sync_error: 'Rejected by the server' },
      { local_id: 5, sync_status: 'failed', sync_attempts: 1, sync_error: 'Outlet closed.' },
      { local_id: 6, sync_status: 'pending', sync_attempts: 0, sync_error: null },
    ]);
    // The server sent this sale_id as the number 2, and it is stored as the text '2'.
    expect(db.get('SELECT server_sale_id, server_receipt_no FROM outlet_sales WHERE local_id = 2')).toEqual({
      server_sale_id: '2',
      server_receipt_no: 'POS-2',
    });
    // Three sales went through, yet ok is 0 because the same push had refusals.
    expect(pushLog()).toEqual([{ ok: 0, message: '3 sent, 2 rejected' }]);
    // Two failed sales and one pending sale make three: failed is not a final state and still
    // counts as waiting.
    expect(waitingIn('sales')).toBe(3);
  });

  it('sends a refused sale again at every push until the server takes it', async () => {
    const { client, pick } = await startDemo();
    sellDemo(pick);
    // The status held is none of those in the test above, and it must still end as a refusal that
    // keeps the sale in the queue.
    till.server().control.fault({ match: SALES_SYNC, kind: 'unknownVerdict', status: 'held', times: 1 });
    expect(await pushSales(client)).toEqual({ pushed: 0, failed: 1 });
    expect(statuses()).toEqual([
      { local_id: 1, sync_status: 'failed', sync_attempts: 1, sync_error: 'Held for review by the office' },
    ]);
    expect(await pushSales(client)).toEqual({ pushed: 1, failed: 0 });
    // Success clears the error text but leaves the attempt counted for the earlier refusal.
    expect(statuses()[0]).toMatchObject({ sync_status: 'synced', sync_attempts: 1, sync_error: null });
    expect(till.server().control.ledger().sales[0]?.times_received).toBe(2);
  });

  // The faults differ in what the server knows. In the last one it has the sales already, but the
  // device cannot tell that from a plain drop, so all three must leave the same local state.
  it.each([
    ['a server failure', { kind: 'status', status: 503 } as const],
    ['a dropped connection', { kind: 'drop' } as const],
    ['an answer cut off after the server recorded the sales', { kind: 'dropAfterHandling' } as const],
  ])('marks nothing and logs nothing after %s, and the same sales go again', async (_, fault) => {
    const { client, pick } = await startDemo();
    sellDemo(pick);
    sellDemo(pick);
    const local = wallet(pick.studentId)?.['local_balance'];
    // With times set to 1 the fault is used up by the first push, and the second one reaches the
    // server.
    till.server().control.fault({ match: SALES_SYNC, times: 1, ...fault });
    await expect(pushSales(client)).rejects.toThrow();
    expect(statuses().map((row) => row.sync_status)).toEqual(['pending', 'pending']);
    expect(pushLog()).toEqual([]);
    expect(wallet(pick.studentId)?.['local_balance']).toBe(local);
    expect(await pushSales(client)).toEqual({ pushed: 2, failed: 0 });
    // Still two entries, even where the first attempt had been recorded: the resend is recognised
    // and not booked again.
    expect(till.server().control.ledger().sales).toHaveLength(2);
  });
});

describe('a sale sent without a verdict', () => {
  it('is not taken off the wallet twice when a pull brings the figure the server lowered for it', async () => {
    const { client, pick } = await startDemo();
    const before = String(wallet(pick.studentId)?.['server_balance']);
    sellDemo(pick);
    const lowered = wallet(pick.studentId)?.['local_balance'];
    till.server().control.fault({ match: SALES_SYNC, kind: 'dropAfterHandling', times: 1 });
    await expect(pushSales(client)).rejects.toThrow();
    // The server holds the sale and its figure counts it; the device does not know yet.
    expect(till.server().control.walletBalance(pick.studentId)).toBe(lowered);

    // The server now sends a balance that counts the sale, while the sale is still unconfirmed
    // here. Say 60.00 and a sale of 5.00: storing the sent 55.00 and taking the sale off again
    // would show 50.00. So the pull keeps the earlier server_balance until the verdict.
    await pullReference(client);
    expect(wallet(pick.studentId)).toMatchObject({ server_balance: before, local_balance: lowered });

    // The resend brings the missing verdict. The sale then stops coming off locally, and the
    // lowered server figure can be taken over without counting it twice.
    expect(await syncTill(client)).toEqual({ pushed: 1, failed: 0 });
    expect(wallet(pick.studentId)).toMatchObject({ server_balance: lowered, local_balance: lowered });
    expect(till.server().control.ledger().sales).toHaveLength(1);
  });

  it("keeps the child's days and the dish's sold count until the verdict, then takes the server's", async () => {
    const { client } = await till.startWith();
    sell(
      basket({
        outletId: CANTEEN,
        paymentMethod: 'meal_plan',
        lines: [{ product_id: 'p-jollof', name: 'Jollof rice', unit_price: '8.00', quantity: 1 }],
      }),
    );
    sell(basket());
    const jollof = () => menuFor(CANTEEN, 'lunch').find((dish) => dish.id === 'p-jollof')?.portions_left;
    // 100 portions less 30 sold elsewhere less this one sale.
    expect(jollof()).toBe(69);
    // The bread takes 2.50 off 10.00, and the meal takes one of three days but no money.
    expect(wallet('s-ama')).toMatchObject({ local_balance: '7.50', local_meal_days_left: 2 });
    till.server().control.fault({ match: SALES_SYNC, kind: 'drop', times: 1 });
    await expect(pushSales(client)).rejects.toThrow();

    // What a server that did record both sales would answer.
    const counted = catalogue();
    const wallets = counted['wallets'] as Record<string, unknown>[];
    const menu = counted['menu'] as Record<string, unknown>[];
    // These edits go by position in the fixture's lists: the first wallet is s-ama, the second
    // s-kofi, the first menu entry the jollof. If an entry were absent, the ?? {} would swallow
    // the edit without an error.
    Object.assign(wallets[0] ?? {}, { balance: '7.50', meal_days_left: 2, full_name: 'Ama Mensah-Owusu' });
    Object.assign(wallets[1] ?? {}, { balance: '4.00' });
    Object.assign(menu[0] ?? {}, { sold: 31 });
    till.serve(counted);
    await pullReference(client);
    // Only the figures that the sent sales could have changed are held back, balance and day
    // count. Other fields, such as the name, are taken from the same answer.
    expect(wallet('s-ama')).toMatchObject({
      server_balance: '10.00',
      local_balance: '7.50',
      meal_days_left: 3,
      local_meal_days_left: 2,
      full_name: 'Ama Mensah-Owusu',
    });
    expect(wallet('s-kofi')).toMatchObject({ server_balance: '4.00', local_balance: '4.00' });
    // Taking the new sold count of 31 while the sale is still subtracted here would give 100 - 31
    // - 1 = 68.
    expect(jollof()).toBe(69);

    const uuids = db.all<{ client_uuid: string }>('SELECT client_uuid FROM outlet_sales ORDER BY local_id');
    // These verdicts bring no wallets, so the server's own figures arrive only with the pull that
    // follows.
    till.server().control.fault({
      match: SALES_SYNC,
      kind: 'status',
      status: 200,
      times: 1,
      body: { results: uuids.map((sale, i) => ({ ...sale, status: 'ok', sale_id: `S-${i}` })) },
    });
    expect(await pushSales(client)).toEqual({ pushed: 2, failed: 0 });
    till.serve(counted);
    await pullReference(client);
    // The same numbers as before, now from the server: 7.50 and 2 are its own figures with nothing
    // left to subtract, and the dish is 100 - 31 = 69.
    expect(wallet('s-ama')).toMatchObject({ local_balance: '7.50', local_meal_days_left: 2 });
    expect(jollof()).toBe(69);
  });
});

describe("the till's sync", () => {
  it('pushes, then pulls, and answers the push', async () => {
    const { client, pick } = await startDemo();
    sellDemo(pick);
    // startDemo has already pulled once, and that request would otherwise stand first in the list.
    till.server().control.clearRequests();
    expect(await syncTill(client)).toEqual({ pushed: 1, failed: 0 });
    // replace with a string changes only the first match, here the space between method and path,
    // which yields the recorded form with /api.
    expect(
      till
        .server()
        .control.requests()
        .map((request) => `${request.method} ${request.path}`),
    ).toEqual([`${SALES_SYNC.replace(' ', ' /api')}`, `${BOOTSTRAP.replace(' ', ' /api')}`]);
  });

  it('fails at the push without pulling when the network is down, and keeps the push when the pull fails', async () => {
    const { client, pick } = await startDemo();
    sellDemo(pick);
    till.server().control.clearRequests();
    till.server().control.fault({ match: SALES_SYNC, kind: 'drop', times: 1 });
    await expect(syncTill(client)).rejects.toThrow(/Network error/);
    // The error of the push leaves syncTill before the pull is asked for.
    expect(till.server().control.requestCount(BOOTSTRAP)).toBe(0);

    // The drop was used up by the first sync, so this time the push goes through and only the pull
    // fails.
    till.server().control.fault({ match: BOOTSTRAP, kind: 'status', status: 500, times: 1 });
    await expect(syncTill(client)).rejects.toMatchObject({ status: 500 });
    // The verdicts were stored before the pull began, and its failure does not undo them.
    expect(statuses()[0]?.sync_status).toBe('synced');
  });
});
