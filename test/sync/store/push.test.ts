/*
 * Drives the store counter against a school test server to pin how recorded hand-overs reach it
 * and how its verdicts come back. startCounter signs in and pulls once, the tests record
 * hand-overs locally, and then either pushCollections runs alone or the 'sync' command runs push
 * and pull together. Results are read from the local store_collections rows, from what owedTo
 * still offers, and from the server's ledger or request log. A pending row lowers the local
 * figure; once it has a final verdict that deduction ends, and only a pull brings in the server's
 * own count. The started core is shared at module level so that it can be stopped after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCore, type Core } from '../../../src/main.js';
import * as db from '../../../src/db/database.js';
import { KEYS } from '../../../src/db/deviceState.js';
import { ApiClient } from '../../../src/net/apiClient.js';
import { buildServices } from '../../../src/shell/services.js';
import { give, handedOutSince, owedTo } from '../../../src/sync/store/handOver.js';
import { PUSH_BATCH_SIZE, pushCollections } from '../../../src/sync/store/push.js';
import { pullReference } from '../../../src/sync/store/reference.js';
import { waitingIn } from '../../../src/sync/waiting.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import { tempDir } from '../../support/tempDir.js';

const server = useSchoolServer({ students: 120 });
/**
 * Matches without the /api prefix that the recorded request paths carry.
 */
const SYNC = 'POST /offline/store/collections/sync';
let core: Core | null = null;

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

/**
 * Makes a login of its own on each call, so a test can hold a second token beside the counter's.
 */
async function token(): Promise<string> {
  const login = (await new ApiClient({ baseUrl: server().url, build: 'development' }).login(
    'store@demo.school',
    server().password,
  )) as { data: { token: string } };
  return login.data.token;
}

/** A signed-in storekeeper's counter that has pulled the demo school once. */
async function startCounter(): Promise<Core> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const started = startCore({ dataDir: tempDir('store-push'), env: {}, build: 'development' });
  // Stored before the first await, so afterEach still stops the core when the login or the first
  // sync below fails.
  core = started;
  db.metaSet(KEYS.serverUrl, server().url);
  db.metaSet(KEYS.capStore, '1');
  // Replaces the services with ones that carry the token; tests then read c.services.client, which
  // is this signed-in client.
  started.services = buildServices('development', server().url, await token());
  expect(await started.invoke('store', 'sync')).toMatchObject({ ok: true });
  return started;
}

interface Entitlement {
  student_id: string;
  product_id: string;
  source: string;
  product_name: string;
  server_left: number;
}

/**
 * The condition is spliced into the SQL as it stands, so pass only literals written in the test.
 * The default picks a row with exactly one item left, which a single hand-over uses up; the fixed
 * ordering makes the pick repeatable.
 */
function entitlement(where = 'server_left = 1'): Entitlement {
  const row = db.get<Entitlement>(
    `SELECT student_id, product_id, source, product_name, server_left FROM ref_store_entitlements
     WHERE ${where} ORDER BY student_id, product_id, source LIMIT 1`,
  );
  if (!row) throw new Error(`the demo school has no entitlement with ${where}`);
  return row;
}

/**
 * Always hands over one item and returns the command's answer unchecked, so a caller that depends
 * on the hand-over has to look at ok or at a later count.
 */
const giveAgainst = (c: Core, e: Entitlement, note?: string) =>
  c.invoke('store', 'give', {
    studentId: e.student_id,
    productId: e.product_id,
    source: e.source,
    quantity: 1,
    note,
  });

/**
 * Ordered by local_id, so the position in the result follows the order in which the hand-overs
 * were given.
 */
const statuses = () =>
  db.all<{ sync_status: string; flagged_reason: string | null }>(
    'SELECT sync_status, flagged_reason FROM store_collections ORDER BY local_id',
  );

describe('pushing hand-overs to the school', () => {
  it('sends what is pending, marks it synced and, after the pull, counts it once through the server figure', async () => {
    const c = await startCounter();
    // At least two are needed so that the item is still owed after one is given; with one left,
    // the entry would drop out of owedTo after the pull and there would be no figure to compare.
    const e = entitlement('server_left >= 2');
    const given = await giveAgainst(c, e, 'Left shoe only');
    if (!given.ok) throw new Error(given.message);
    const owedLeft = () =>
      owedTo(e.student_id).find((o) => o.productId === e.product_id && o.source === e.source);
    // With a server figure of 2, the one pending hand-over leaves 1, and collected shows that one.
    expect(owedLeft()).toMatchObject({ left: e.server_left - 1, collected: 1 });

    expect(await pushCollections(c.services.client)).toEqual({
      sent: 1,
      accepted: 1,
      rejected: 0,
      flagged: 0,
    });
    const recorded = server().control.ledger().collections;
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({
      device_id: c.deviceId,
      client_uuid: given.clientUuid,
      flagged: false,
      collection: {
        student_id: e.student_id,
        product_id: e.product_id,
        source: e.source,
        quantity: 1,
        note: 'Left shoe only',
      },
    });
    const row = db.get<Record<string, unknown>>('SELECT * FROM store_collections');
    expect(row).toMatchObject({ sync_status: 'synced', server_id: recorded[0]?.id, flagged_reason: null });
    // Only the shape is checked, since the clock runs freely here: a space between date and time,
    // whole seconds, no zone.
    expect(String(row?.['synced_at'])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Confirmed but not yet pulled: the old server figure shows again until the next pull.
    expect(handedOutSince(e.student_id, e.product_id, e.source)).toBe(0);
    expect(owedLeft()).toMatchObject({ left: e.server_left, collected: 0 });

    await pullReference(c.services.client);
    // The deduction now comes from the pulled figure: 2 became 1 on the server, and collected
    // stays 0. Had the synced row still counted locally, left would be 0.
    expect(owedLeft()).toMatchObject({ left: e.server_left - 1, collected: 0 });
    expect(await pushCollections(c.services.client)).toEqual({
      sent: 0,
      accepted: 0,
      rejected: 0,
      flagged: 0,
    });
    // Still the one request of the first push: a push with nothing pending makes no call at all.
    expect(server().control.requestCount(SYNC)).toBe(1);
  });

  it('counts a hand-over another counter already made as accepted and flagged, and keeps the server note', async () => {
    const c = await startCounter();
    const e = entitlement();
    // A second counter, offline at the same time, handed the same item over and pushed first.
    await new ApiClient({
      baseUrl: server().url,
      token: await token(),
      build: 'development',
    }).syncCollections('DEV-0000BEEF', [
      {
        client_uuid: randomUUID(),
        student_id: e.student_id,
        product_id: e.product_id,
        source: e.source,
        quantity: 1,
        note: null,
        collected_at: new Date().toISOString(),
      },
    ]);
    // This counter has not pulled since, so its own figure still says one is left and the
    // hand-over is allowed.
    expect(await giveAgainst(c, e)).toMatchObject({ ok: true });

    const answer = await c.invoke('store', 'sync');
    // Flagged is a subset of accepted, not a third outcome: the one row sent counts in both.
    expect(answer).toMatchObject({ ok: true, sent: 1, accepted: 1, rejected: 0, flagged: 1 });
    const history = await c.invoke('store', 'owed', e.student_id);
    expect(history).toMatchObject({
      ok: true,
      history: [
        {
          sync_status: 'synced',
          flagged_reason: `Handed over 1 × ${e.product_name} when 0 were still owed.`,
        },
      ],
    });
  });

  it('marks a hand-over of a child the school no longer has as rejected with its reason, and stops counting it', async () => {
    const c = await startCounter();
    const e = entitlement();
    // These rows exist only in the counter's database. They let the hand-over pass locally, while
    // the server does not know the student.
    db.run(
      "INSERT INTO ref_store_students (student_id, admission_number, full_name) VALUES ('gone-1', 'X/1', 'Esi Left')",
    );
    db.run(
      `INSERT INTO ref_store_entitlements (student_id, product_id, source, product_name, server_left)
       VALUES ('gone-1', ?, 'fee', ?, 1)`,
      [e.product_id, e.product_name],
    );
    const gone = { ...e, student_id: 'gone-1', source: 'fee' };
    expect(await giveAgainst(c, gone)).toMatchObject({ ok: true });
    expect(await giveAgainst(c, e)).toMatchObject({ ok: true });

    expect(await pushCollections(c.services.client)).toEqual({
      sent: 2,
      accepted: 1,
      rejected: 1,
      flagged: 0,
    });
    // One refusal does not hold back the rest of the batch: the later row is synced although the
    // one before it was rejected.
    expect(statuses()).toEqual([
      { sync_status: 'rejected', flagged_reason: 'No student gone-1 at this school.' },
      { sync_status: 'synced', flagged_reason: null },
    ]);
    // The rejected row no longer lowers the figure, so the full 1 is owed again.
    expect(owedTo('gone-1')).toMatchObject([{ left: 1, collected: 0 }]);
    expect(await c.invoke('store', 'status')).toMatchObject({ pending: 0 });
  });

  it('words a rejection without a reason "Rejected by the server." and keeps a failed verdict pending for the next push', async () => {
    const c = await startCounter();
    const [first, second, third] = db.all<Entitlement>(
      'SELECT student_id, product_id, source, product_name, server_left FROM ref_store_entitlements ORDER BY student_id LIMIT 3',
    );
    if (!first || !second || !third) throw new Error('the demo school has too few entitlements');
    await giveAgainst(c, first);
    await giveAgainst(c, second);
    server().control.fault({
      match: SYNC,
      kind: 'unknownVerdict',
      status: 'rejected',
      error: '',
      count: 1,
      times: 1,
    });
    // The altered verdict hits one row only; the other keeps its normal acceptance. The sent count
    // also proves that both unchecked hand-overs above were recorded.
    expect(await pushCollections(c.services.client)).toEqual({
      sent: 2,
      accepted: 1,
      rejected: 1,
      flagged: 0,
    });
    expect(statuses()).toEqual([
      { sync_status: 'rejected', flagged_reason: 'Rejected by the server.' },
      { sync_status: 'synced', flagged_reason: null },
    ]);

    const given = await giveAgainst(c, third);
    if (!given.ok) throw new Error(given.message);
    server().control.fault({ match: SYNC, kind: 'unknownVerdict', status: 'failed', times: 1 });
    // A failed verdict counts as sent but as neither accepted nor rejected, so those two need not
    // add up to sent.
    expect(await pushCollections(c.services.client)).toEqual({
      sent: 1,
      accepted: 0,
      rejected: 0,
      flagged: 0,
    });
    expect(statuses()[2]).toEqual({ sync_status: 'pending', flagged_reason: null });
    expect(waitingIn('handOvers')).toBe(1);

    expect(await pushCollections(c.services.client)).toEqual({
      sent: 1,
      accepted: 1,
      rejected: 0,
      flagged: 0,
    });
    expect(statuses()[2]).toEqual({ sync_status: 'synced', flagged_reason: null });
    // The server had taken the hand-over the first time; the resend reached it as a repeat.
    const recorded = server()
      .control.ledger()
      .collections.find((r) => r.client_uuid === given.clientUuid);
    // Both pushes carried the same client_uuid, so the server holds one entry received twice
    // instead of two hand-overs.
    expect(recorded?.times_received).toBe(2);
  });

  it(`sends at most ${PUSH_BATCH_SIZE} at a time, oldest first`, async () => {
    const c = await startCounter();
    db.run(
      "INSERT INTO ref_store_students (student_id, admission_number, full_name) VALUES ('gone-2', 'X/2', 'Yaw Moved')",
    );
    db.run(
      `INSERT INTO ref_store_entitlements (student_id, product_id, source, product_name, server_left)
       VALUES ('gone-2', 'p-gone', 'fee', 'Old blazer', 1000)`,
    );
    // The bound is inclusive, which records one hand-over more than a batch holds.
    for (let i = 0; i <= PUSH_BATCH_SIZE; i++) {
      expect(give({ studentId: 'gone-2', productId: 'p-gone', source: 'fee' })).toMatchObject({
        ok: true,
      });
    }
    expect(await pushCollections(c.services.client)).toEqual({
      sent: PUSH_BATCH_SIZE,
      accepted: 0,
      rejected: PUSH_BATCH_SIZE,
      flagged: 0,
    });
    // The row left over is the last one given, which shows that the batch was filled from the
    // oldest.
    expect(db.all("SELECT local_id FROM store_collections WHERE sync_status = 'pending'")).toEqual([
      { local_id: PUSH_BATCH_SIZE + 1 },
    ]);
    expect(await pushCollections(c.services.client)).toMatchObject({ sent: 1, rejected: 1 });
  });
});

describe('the counter sync', () => {
  it('pushes before it pulls, so the pulled figures already hold the hand-over', async () => {
    const c = await startCounter();
    const e = entitlement();
    await giveAgainst(c, e);
    // Drops the requests of startCounter's own sync, so the list compared below holds this sync
    // alone.
    server().control.clearRequests();

    const answer = await c.invoke('store', 'sync');
    expect(answer).toMatchObject({
      ok: true,
      sent: 1,
      accepted: 1,
      rejected: 0,
      flagged: 0,
      store: { name: 'Books & Uniform Store' },
    });
    expect(
      server()
        .control.requests()
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual(['POST /api/offline/store/collections/sync', 'GET /api/offline/store/bootstrap']);
    // The pulled figure went from 1 to 0, and an entitlement with nothing left is not listed as
    // owed.
    expect(owedTo(e.student_id).some((o) => o.productId === e.product_id && o.source === e.source)).toBe(
      false,
    );
  });

  it('stops at a failed push with no pull, and changes nothing', async () => {
    const c = await startCounter();
    await giveAgainst(c, entitlement());
    // Without this, the pull made by startCounter would be counted in the bootstrap check below.
    server().control.clearRequests();
    server().control.fault({ match: SYNC, kind: 'status', status: 500, times: 1 });

    expect(await c.invoke('store', 'sync')).toEqual({
      ok: false,
      message: 'The server ran into a problem. Please try again shortly.',
    });
    expect(server().control.requestCount('GET /offline/store/bootstrap')).toBe(0);
    // The row stays pending with no reason, so a later push can send it again.
    expect(statuses()).toEqual([{ sync_status: 'pending', flagged_reason: null }]);
  });

  it('keeps the verdicts of a push when the pull after it fails', async () => {
    const c = await startCounter();
    await giveAgainst(c, entitlement());
    server().control.fault({ match: 'GET /offline/store/bootstrap', kind: 'drop', times: 1 });

    expect(await c.invoke('store', 'sync')).toEqual({
      ok: false,
      message:
        "Can't reach the server. Check your internet connection and that the server address is correct.",
    });
    // The push result is stored before the pull starts, so the hand-over stays synced even though
    // the command as a whole answers ok: false.
    expect(statuses()).toEqual([{ sync_status: 'synced', flagged_reason: null }]);
  });

  it('tells an expired session apart', async () => {
    const c = await startCounter();
    // Revoked only after startCounter, whose first sync needs a valid token. Nothing is pending,
    // so the push makes no request and the refusal comes from the pull.
    server().control.revokeTokens();
    expect(await c.invoke('store', 'sync')).toEqual({
      ok: false,
      message: 'Your session has expired — please sign in again.',
    });
  });
});
