import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../../src/db/database.js';
import type { Core } from '../../../src/main.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import type { SchoolServerControl } from '../../../school-server/src/index.js';
import { count, clientAt, priceListFee, recordPayments, signedInCore, startRecorder } from './fixtures.js';
import { pushPayments } from '../../../src/sync/fees/push.js';

const server = useSchoolServer({ students: 30 });
type Fault = Parameters<SchoolServerControl['fault']>[0];
let core: Core | null = null;

// Each test opens its own core, so it is stopped here even when an assertion threw; restoring the
// mocks gives back the console.log that freshCore silenced.
afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

/**
 * Counts from zero for each test, because signedInCore clears the request list after provisioning.
 */
const pushes = () => server().control.requestCount('POST /offline/payments/sync');
const push = (c: Core) => pushPayments(c.services.client, c.deviceId);
const statuses = () =>
  db.all('SELECT sync_status, sync_attempts, sync_error FROM payments ORDER BY local_id');
/**
 * One row per chunk sent, oldest first, so the order of the messages is the order of the chunks.
 */
const log = () =>
  db.all("SELECT ok, message FROM sync_log WHERE direction = 'push' AND entity = 'payments' ORDER BY id");

describe('pushing payments', () => {
  it('sends 120 lines in chunks of 50, 50 and 20 and stores what the server gave each', async () => {
    core = await signedInCore(server());
    // Three lines to a receipt make 40 receipts. As 50 is not a multiple of 3, at least one
    // receipt is split between two requests, yet the last check still expects 40 pairs of offline
    // and server numbers: the server must give both parts the same receipt.
    await recordPayments(core, 120, 3);
    expect(await push(core)).toEqual({ pushed: 120, failed: 0, total: 120 });
    expect(pushes()).toBe(3);
    expect(log()).toEqual([
      { ok: 1, message: '50 sent' },
      { ok: 1, message: '50 sent' },
      { ok: 1, message: '20 sent' },
    ]);
    const rows = db.all<Record<string, string | number | null>>('SELECT * FROM payments');
    // Keyed by client UUID, the one identifier both sides share, so each local row is compared
    // with the server's record of that same line whatever order they were stored in.
    const ledger = new Map(
      server()
        .control.ledger()
        .payments.map((p) => [p.client_uuid, p]),
    );
    // A repeated UUID would collapse in the map and leave fewer than 120 entries.
    expect(ledger.size).toBe(120);
    for (const row of rows) {
      const held = ledger.get(String(row['client_uuid']));
      expect(row).toMatchObject({
        sync_status: 'synced',
        sync_error: null,
        server_payment_id: held?.server_payment_id,
        server_receipt_no: held?.server_receipt_no,
        server_reference: held?.server_reference,
      });
      expect(row['server_receipt_no']).toMatch(/^RCP-\d{6}-\d{4}$/);
      expect(row['synced_at']).toMatch(/Z$/);
    }
    // The lines of one checkout become one server receipt.
    expect(count('SELECT DISTINCT offline_receipt_no, server_receipt_no FROM payments')).toBe(40);
  });

  it('makes no request and answers zeros when nothing is waiting, and never sends refused lines', async () => {
    core = await signedInCore(server());
    expect(await push(core)).toEqual({ pushed: 0, failed: 0, total: 0 });
    await recordPayments(core, 1);
    // Set directly in the table, so that the status alone is what keeps the line out of the next
    // push.
    db.run("UPDATE payments SET sync_status = 'rejected'");
    expect(await push(core)).toEqual({ pushed: 0, failed: 0, total: 0 });
    // Covers both pushes above: the one with an empty queue and the one with only a refused line.
    expect(pushes()).toBe(0);
  });

  it('marks a chunk syncing before sending it, so a push started meanwhile leaves it alone', async () => {
    core = await signedInCore(server());
    await recordPayments(core, 2);
    // The 300 ms delay holds the first answer back long enough to look at the rows and run a
    // second push in between.
    server().control.fault({ match: 'POST /offline/payments/sync', kind: 'delay', ms: 300, times: 1 });
    // Deliberately not awaited yet; the checks up to the await of this promise must run while the
    // request is still open.
    const first = push(core);
    await vi.waitFor(() => expect(pushes()).toBe(1));
    expect(statuses().map((row) => row['sync_status'])).toEqual(['syncing', 'syncing']);
    // Both lines are already syncing, so this push finds nothing and answers at once instead of
    // sending them twice.
    expect(await push(core)).toEqual({ pushed: 0, failed: 0, total: 0 });
    expect(await first).toEqual({ pushed: 2, failed: 0, total: 2 });
    expect(pushes()).toBe(1);
  });

  it('sends again a line whose answer was lost, which the server answers as a duplicate', async () => {
    core = await signedInCore(server());
    await recordPayments(core, 2);
    // The server stores the lines and then cuts the connection, so the desk cannot tell this from
    // a request that never arrived and has to send again.
    server().control.fault({ match: 'POST /offline/payments/sync', kind: 'dropAfterHandling', times: 1 });
    expect(await push(core)).toEqual({ pushed: 0, failed: 2, total: 2 });
    expect(statuses()[0]).toMatchObject({ sync_status: 'failed', sync_attempts: 1 });
    expect(String(statuses()[0]?.['sync_error'])).toMatch(/^Network error: /);

    expect(await push(core)).toEqual({ pushed: 2, failed: 0, total: 2 });
    const held = server().control.ledger().payments;
    // Two receipts of each UUID but still two ledger entries: sending again is harmless because
    // the server recognises the UUID.
    expect(held.map((p) => p.times_received)).toEqual([2, 2]);
    // The duplicate answer must carry the ids given the first time, or the desk would keep lines
    // without their server payment.
    expect(db.all('SELECT server_payment_id FROM payments ORDER BY local_id')).toEqual(
      held.map((p) => ({ server_payment_id: p.server_payment_id })),
    );
  });

  it('parks a refusal with the server’s reason at once', async () => {
    core = await signedInCore(server());
    await recordPayments(core, 1);
    // Removes the price after the line was recorded with it, so the desk holds a line the server
    // now refuses. The 0 only satisfies the nullable type, as a line from the price list is
    // expected to have a rate.
    server().control.deleteFeeRate(priceListFee().line.fee_rate_id ?? 0);
    expect(await push(core)).toEqual({ pushed: 0, failed: 1, total: 1 });
    expect(statuses()).toEqual([
      {
        sync_status: 'rejected',
        sync_attempts: 1,
        sync_error: 'This fee is no longer offered: its price was removed on the server.',
      },
    ]);
    expect(await push(core)).toMatchObject({ total: 0 });
    // Still the single request of the first push: a rejected line is parked after one attempt, not
    // after five.
    expect(pushes()).toBe(1);
  });

  it('words a refusal without a reason, and sends the line again once a person retries it', async () => {
    core = await signedInCore(server());
    await recordPayments(core, 1);
    const uuid = db.get<{ client_uuid: string }>('SELECT client_uuid FROM payments')?.client_uuid;
    // This canned answer takes the place of the server's own handling and is used once, so the
    // ledger stays empty until the retried push reaches the real handler.
    server().control.fault({
      match: 'POST /offline/payments/sync',
      kind: 'status',
      status: 200,
      body: { results: [{ client_uuid: uuid, status: 'rejected' }] },
      times: 1,
    });
    await push(core);
    expect(statuses()).toEqual([
      { sync_status: 'rejected', sync_attempts: 1, sync_error: 'Refused by the server' },
    ]);
    // Without this step the rejected line would stay out of the push that follows.
    await core.invoke('payments', 'retry', 1);
    expect(await push(core)).toEqual({ pushed: 1, failed: 0, total: 1 });
    expect(server().control.ledger().payments).toHaveLength(1);
  });

  const push500: Fault = {
    match: 'POST /offline/payments/sync',
    kind: 'status',
    status: 500,
    message: 'Server Error',
  };
  // Status 200 with a body of the test's choosing: the request succeeds, and only the content of
  // the answer is at fault.
  const answering = (body: unknown): Fault => ({
    match: 'POST /offline/payments/sync',
    kind: 'status',
    status: 200,
    body,
  });
  // Columns are the case name, the attempts already made, the fault, then the expected status,
  // attempts, error and log flag. An answer without a usable verdict uses up attempts: from 4 it
  // becomes 5, and the line is rejected with "Tried 5 times: " before the reason. A request that
  // fails outright also counts, but the line stays failed even at 5, so a long outage cannot park
  // payments.
  it.each<[string, number, Fault, string, number, string, 0 | 1]>([
    [
      'no verdict at the fifth attempt',
      4,
      { match: 'POST /offline/payments/sync', kind: 'omitVerdicts' },
      'rejected',
      5,
      'Tried 5 times: No answer from the server',
      1,
    ],
    [
      'no verdict',
      0,
      { match: 'POST /offline/payments/sync', kind: 'omitVerdicts' },
      'failed',
      1,
      'No answer from the server',
      1,
    ],
    [
      'an unknown status',
      0,
      { match: 'POST /offline/payments/sync', kind: 'unknownVerdict', error: 'Held for review' },
      'failed',
      1,
      'Held for review',
      1,
    ],
    [
      'an unknown status at the fifth attempt',
      4,
      { match: 'POST /offline/payments/sync', kind: 'unknownVerdict', status: 'queued' },
      'rejected',
      5,
      'Tried 5 times: Held for review by the office',
      1,
    ],
    ['an answer without results', 0, answering({ ok: true }), 'failed', 1, 'No answer from the server', 1],
    [
      'results that are not a list',
      0,
      answering({ results: { status: 'accepted' } }),
      'failed',
      1,
      'No answer from the server',
      1,
    ],
    [
      'verdicts without a client UUID',
      0,
      answering({ results: [{ status: 'accepted', server_payment_id: 1 }] }),
      'failed',
      1,
      'No answer from the server',
      1,
    ],
    [
      'an answer that is not JSON',
      0,
      { match: 'POST /offline/payments/sync', kind: 'nonJson' },
      'failed',
      1,
      'No answer from the server',
      1,
    ],
    ['a server error', 2, push500, 'failed', 3, 'Server Error', 0],
    // A failed request never parks a line, however many attempts it has.
    ['a server error at the fifth attempt', 4, push500, 'failed', 5, 'Server Error', 0],
    [
      'a dropped connection',
      0,
      { match: 'POST /offline/payments/sync', kind: 'drop' },
      'failed',
      1,
      'Network error: socket hang up',
      0,
    ],
  ])('treats %s as a fault', async (_case, attempts, fault, status, after, error, logged) => {
    core = await signedInCore(server());
    await recordPayments(core, 1);
    // Sets the starting count directly instead of running that many failing pushes first.
    db.run('UPDATE payments SET sync_attempts = ?', [attempts]);
    server().control.fault({ ...fault, times: 1 });
    expect(await push(core)).toEqual({ pushed: 0, failed: 1, total: 1 });
    expect(statuses()).toEqual([{ sync_status: status, sync_attempts: after, sync_error: error }]);
    // The log flag tells whether the request was answered, not whether the line was accepted: an
    // answer with no verdict logs 1 and "1 sent" although its line failed, while a 500 logs 0 and
    // the error.
    expect(log()).toEqual([{ ok: logged, message: logged === 1 ? '1 sent' : error }]);
  });

  it('records a network outage on every line and every chunk, and still answers its counts', async () => {
    core = await signedInCore(server());
    await recordPayments(core, 60, 4);
    // Swapped only after sign-in and recording, which need the real server. Nothing is expected to
    // listen on port 9, so each request fails to connect.
    core.services = { ...core.services, client: clientAt('http://127.0.0.1:9') };
    expect(await push(core)).toEqual({ pushed: 0, failed: 60, total: 60 });
    expect(
      count(
        "SELECT 1 FROM payments WHERE sync_status = 'failed' AND sync_attempts = 1 AND sync_error LIKE 'Network error: %'",
      ),
    ).toBe(60);
    // 60 lines make chunks of 50 and 10. Two failed rows show that the second chunk is still tried
    // after the first one fails.
    expect(log().map((row) => row['ok'])).toEqual([0, 0]);
  });

  it('applies a chunk’s verdicts all or none, and sends the lines again when applying them failed', async () => {
    core = await signedInCore(server());
    await recordPayments(core, 2);
    // Makes the database refuse to mark the second line as synced, after the server has accepted
    // both. The first line's update has to be undone with it.
    db.exec(`CREATE TRIGGER broken BEFORE UPDATE OF sync_status ON payments WHEN NEW.sync_status = 'synced'
             AND OLD.local_id = 2 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    // A local database error is thrown to the caller, unlike a network or server error, which is
    // written on the lines and counted as failed.
    await expect(push(core)).rejects.toThrow('disk I/O error');
    // Neither line kept a verdict and no log row was written, so the rows stand as they were when
    // the chunk was sent.
    expect(statuses().map((row) => row['sync_status'])).toEqual(['syncing', 'syncing']);
    expect(log()).toEqual([]);

    db.exec('DROP TRIGGER broken');
    // Lines stranded as syncing are taken up again without a restart. The server has them already,
    // so each is received twice and paid once.
    expect(await push(core)).toEqual({ pushed: 2, failed: 0, total: 2 });
    expect(
      server()
        .control.ledger()
        .payments.map((p) => p.times_received),
    ).toEqual([2, 2]);
  });
});

describe('the payment record on the wire', () => {
  it('sends every field in order, nulls for empty module fields and the days as their value', async () => {
    core = await signedInCore(server());
    await recordPayments(core, 1);
    // Fills the day columns, which a plain price-list line does not need. The days are stored as
    // JSON text and must go out as a real array, not as a string inside the JSON.
    db.run(
      `UPDATE payments SET source = '', period = '', days_count = 2, days_data_json = '["2026-07-13","2026-07-14"]',
         bill_id = NULL, assignment_id = NULL`,
    );
    const row = db.get<Record<string, string | number | null>>('SELECT * FROM payments');
    // Accepts whatever UUIDs arrive but sends no server_reference, which sets up the null checked
    // at the end.
    const recorder = await startRecorder(({ body }) => ({
      body: {
        results: (body as { payments: { client_uuid: string }[] }).payments.map((p) => ({
          client_uuid: p.client_uuid,
          status: 'accepted',
          server_payment_id: 7,
          server_receipt_no: 'RCP-000001-2026',
        })),
      },
    }));
    try {
      // The device id is a fixed text rather than the core's own, so the check below shows that
      // the argument is what gets sent.
      expect(await pushPayments(clientAt(recorder.url), 'DEV-0A1B2C3D')).toMatchObject({ pushed: 1 });
      expect(recorder.requests.map((r) => r.path)).toEqual(['/api/offline/payments/sync']);
      const sent = recorder.requests[0]?.body as { device_id: string; payments: Record<string, unknown>[] };
      expect(sent.device_id).toBe('DEV-0A1B2C3D');
      const [payment] = sent.payments;
      // Comparing the list of keys checks their order as well as their names; comparing the
      // objects would ignore order.
      expect(Object.keys(payment ?? {})).toEqual([
        'client_uuid',
        'offline_receipt_no',
        'student_id',
        'level_id',
        'term_id',
        'fee_type_id',
        'fee_rate_id',
        'bill_id',
        'bill_item_id',
        'amount',
        'currency',
        'payment_method',
        'payment_date',
        'days_count',
        'days_data',
        'notes',
        'source',
        'assignment_id',
        'roll_id',
        'enrolment_id',
        'package_id',
        'period',
        'canteen_mode',
        'starts_on',
      ]);
      // Identity and amount are compared with the stored row read before the push, so the amount
      // must travel unchanged, as text.
      expect(payment).toMatchObject({
        client_uuid: row?.['client_uuid'],
        amount: row?.['amount'],
        bill_id: null,
        days_count: 2,
        days_data: ['2026-07-13', '2026-07-14'],
        source: null,
        period: null,
      });
      // A verdict without a reference stores null for it.
      expect(db.get('SELECT server_payment_id, server_receipt_no, server_reference FROM payments')).toEqual({
        server_payment_id: 7,
        server_receipt_no: 'RCP-000001-2026',
        server_reference: null,
      });
    } finally {
      await recorder.close();
    }
  });
});
