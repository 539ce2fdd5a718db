/*
 * Runs the sync orchestration of a real core against a demo school server and judges it by three
 * traces: the requests the server received, the notices the core sent out and the state in the
 * local database. `readyCore` logs in and provisions before a test begins, then wipes the request
 * list, so what a test sees is its own traffic. Background ticks are driven by a virtual clock or
 * by calling `tick` directly, which keeps the timing exact. Faults set on the server play the part
 * of outages and refusals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncUpdatedNotice } from '../../src/bridge/contract.js';
import * as db from '../../src/db/database.js';
import { startCore, type Core } from '../../src/main.js';
import type { Scheduler } from '../../src/shell/orchestration.js';
import { useSchoolServer } from '../support/schoolServer.js';
import { tempDir } from '../support/tempDir.js';
import { recordPayments } from '../sync/fees/fixtures.js';

const server = useSchoolServer();
let core: Core | null = null;

/** Virtual time: timers fire only when the test advances the clock, each tick awaited in turn. */
function virtualScheduler() {
  const timers: { at: number; every: number | null; run: () => Promise<void> }[] = [];
  let now = 0;
  const scheduler: Scheduler = {
    after: (ms, run) => void timers.push({ at: now + ms, every: null, run }),
    every: (ms, run) => void timers.push({ at: now + ms, every: ms, run }),
  };
  /** Runs every timer due up to `until`, in time order, and answers the times they fired. */
  async function advanceTo(until: number): Promise<number[]> {
    const fired: number[] = [];
    for (;;) {
      // Looks for the earliest due timer afresh on every turn, because a timer that just ran may
      // have added others or come due again.
      const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Time stands at the timer's own moment while it runs, so a delay asked for inside it counts
      // from there and not from `until`.
      now = due.at;
      fired.push(now);
      // A one-off timer is removed and a repeating one moved on before the run, so neither can be
      // picked again for the same moment.
      if (due.every === null) timers.splice(timers.indexOf(due), 1);
      else due.at += due.every;
      await due.run();
    }
    now = until;
    return fired;
  }
  return { scheduler, advanceTo };
}

async function readyCore(email = 'admin@demo.school'): Promise<{ c: Core; notices: SyncUpdatedNotice[] }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  core = startCore({ dataDir: tempDir('sync'), env: {}, build: 'development' });
  // Login must come first, as provisioning needs the signed-in account. The account decides which
  // data the device may pull, so tests choose it by email.
  const login = await core.invoke('auth', 'login', { serverUrl: server().url, email, password: 'demo1234' });
  expect(login.ok).toBe(true);
  const provisioned = await core.invoke('sync', 'provision');
  expect(provisioned.ok).toBe(true);
  const notices: SyncUpdatedNotice[] = [];
  // Subscribed only after provisioning, so `notices` starts empty and its first entry comes from
  // the test's own steps.
  core.onSyncUpdated((notice) => notices.push(notice));
  server().control.clearRequests();
  return { c: core, notices };
}

/**
 * Recorded paths carry the `/api` prefix, while the patterns given to `fault` in these tests are
 * written without it.
 */
const requests = () =>
  server()
    .control.requests()
    .map((r) => `${r.method} ${r.path}`);

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

describe('the background loop', () => {
  it('pulls on the first tick, then only every fifth tick, asking only for health in between', async () => {
    const { c } = await readyCore();
    const clock = virtualScheduler();
    c.startAutoSync(clock.scheduler);

    const perTick: string[][] = [];
    for (const at of [5_000, 60_000, 120_000, 180_000, 240_000, 300_000, 360_000]) {
      server().control.clearRequests();
      // Exactly one tick fires per step. The first is due at 5,000 ms and the repeating one at
      // 60,000 ms, both counted from the start of the loop.
      expect(await clock.advanceTo(at)).toEqual([at]);
      perTick.push(requests());
    }

    const pulled = perTick.map((r) => r.includes('GET /api/offline/bootstrap'));
    // Ticks one and six pull: with a pull at 5,000 ms, the next four ticks ask only for health and
    // the one at 300,000 ms pulls again.
    expect(pulled).toEqual([true, false, false, false, false, true, false]);
    for (const [i, r] of perTick.entries()) {
      if (!pulled[i]) expect(r).toEqual(['GET /api/health']);
    }
    expect(perTick[0]).toEqual(
      expect.arrayContaining(['GET /api/offline/pos/bootstrap', 'GET /api/offline/store/bootstrap']),
    );
  });

  it('follows a push that moved records with a pull and a notice, whatever the tick count', async () => {
    const { c, notices } = await readyCore('bursar@demo.school');
    await c.tick(); // the first tick pulls
    await recordPayments(c, 2);
    server().control.clearRequests();
    // By count this second tick would stop at the health check; the two payments it delivers are
    // what bring on the pull.
    await c.tick();
    expect(requests().slice(0, 3)).toEqual([
      'GET /api/health',
      'POST /api/offline/payments/sync',
      'GET /api/offline/bootstrap',
    ]);
    expect(notices.at(-1)).toEqual({ online: true, pending: 0, synced: 2 });
  });

  it('makes no request at all for a device that is not ready', async () => {
    const { c } = await readyCore();
    // Readiness takes both provisioning and a signed-in account. This tick lacks the first, and
    // the one after the logout lacks the second although the flag is set again.
    db.metaSet('provisioned', null);
    await c.tick();
    await c.invoke('auth', 'logout');
    db.metaSet('provisioned', '1');
    await c.tick();
    // The list spans both ticks and the logout between them, so signing out sends no request
    // either.
    expect(requests()).toEqual([]);
  });

  it('sends one notice when the connection goes and one when it comes back, offline ticks not counting', async () => {
    const { c, notices } = await readyCore();
    await c.tick(); // the first tick pulls
    const outage = server().control.fault({ match: '/health', kind: 'drop' });
    for (let i = 0; i < 6; i++) await c.tick();
    // The first notice belongs to the tick before the outage. Six dropped ticks add just one more,
    // because a notice marks a change and not a repeated state.
    expect(notices).toEqual([
      { online: true, pending: 0, synced: 0 },
      { online: false, pending: 0, synced: 0 },
    ]);
    expect((await c.invoke('auth', 'session')).online).toBe(false);
    outage.clear();
    server().control.clearRequests();
    // Four online ticks since the first pull come before the fifth pulls again.
    for (let i = 0; i < 3; i++) await c.tick();
    expect(requests()).toEqual(['GET /api/health', 'GET /api/health', 'GET /api/health']);
    expect(notices.slice(2)).toEqual([{ online: true, pending: 0, synced: 0 }]);
    await c.tick();
    await c.tick();
    expect(requests()).toContain('GET /api/offline/bootstrap');
  });

  it('counts a failure after the health check as offline', async () => {
    const { c, notices } = await readyCore();
    server().control.fault({ match: 'GET /offline/pos/bootstrap', kind: 'status', status: 500 });
    await c.tick();
    // There is no earlier `online: true` notice, although the health check passed: the state is
    // settled only once the whole exchange has ended.
    expect(notices).toEqual([{ online: false, pending: 0, synced: 0 }]);
    expect((await c.invoke('sync', 'status')).online).toBe(false);
  });

  it('on a till-only account pushes sales and pulls only the till data, never the fees', async () => {
    const { c } = await readyCore('till@demo.school');
    await c.tick();
    const seen = requests();
    // This path does not match the pattern below, which wants a fee resource directly after
    // `offline/`, so `offline/pos/bootstrap` is not mistaken for a fee pull.
    expect(seen).toContain('GET /api/offline/pos/bootstrap');
    expect(
      seen.filter((r) => /offline\/(bootstrap|students|bills|fee|levels|terms|discounts)/.test(r)),
    ).toEqual([]);
  });
});

describe('provisioning, pulling and pushing', () => {
  it('provisions on the halves that answered, with the failed half as a warning', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    core = startCore({ dataDir: tempDir('sync'), env: {}, build: 'development' });
    await core.invoke('auth', 'login', {
      serverUrl: server().url,
      email: 'admin@demo.school',
      password: 'demo1234',
    });
    server().control.fault({
      match: 'GET /offline/bootstrap',
      kind: 'status',
      status: 403,
      message: 'Fees are closed.',
    });

    const answer = await core.invoke('sync', 'provision');

    expect(answer).toMatchObject({ ok: true, warnings: ['Fees are closed.'] });
    // `toMatchObject` does not narrow the type; the throw does, and makes `counts` readable below.
    if (!answer.ok) throw new Error('expected success');
    expect(answer.counts['products']).toBeGreaterThan(0);
    expect(answer.counts['wallets']).toBeGreaterThan(0);
    expect(answer.counts['storeStudents']).toBeGreaterThan(0);
    // The key is absent and not zero, so a half that failed cannot be taken for one that brought
    // no rows.
    expect(answer.counts['students']).toBeUndefined();
    expect(db.metaGet('provisioned')).toBe('1');
  });

  it('stays unprovisioned when every half fails, answering the first failure', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    core = startCore({ dataDir: tempDir('sync'), env: {}, build: 'development' });
    await core.invoke('auth', 'login', {
      serverUrl: server().url,
      email: 'admin@demo.school',
      password: 'demo1234',
    });
    // The wildcard reaches every half, and with nothing pulled the device must not be marked as
    // provisioned.
    server().control.fault({ match: '/offline/*', kind: 'status', status: 500 });
    expect(await core.invoke('sync', 'provision')).toEqual({
      ok: false,
      error: 'The server ran into a problem. Please try again shortly.',
    });
    expect(db.metaGet('provisioned')).toBeNull();
  });

  it('counts a fee push with no network as failed lines, not as a failure', async () => {
    const { c } = await readyCore('bursar@demo.school');
    await recordPayments(c, 3);
    server().control.fault({ match: 'POST /offline/payments/sync', kind: 'drop' });
    // `ok` stays true because the push itself ran to its end; the three payments show up as failed
    // and remain on the device.
    expect(await c.invoke('sync', 'push')).toEqual({ ok: true, pushed: 0, failed: 3, warnings: [] });
  });

  it('answers a till sync with the push counts, and its failure in the counter sentence', async () => {
    const { c } = await readyCore('till@demo.school');
    expect(await c.invoke('pos', 'sync')).toEqual({ ok: true, pushed: 0, failed: 0 });
    server().control.fault({ match: 'GET /offline/pos/bootstrap', kind: 'drop' });
    expect(await c.invoke('pos', 'sync')).toEqual({
      ok: false,
      error: "Can't reach the server. Check your internet connection and that the server address is correct.",
    });
  });

  it('reports the local counts and the online flag', async () => {
    const { c } = await readyCore();
    const status = await c.invoke('sync', 'status');
    expect(status.online).toBe(true);
    expect(status.counts.students).toBe(600);
    expect(status.counts.fees_ready).toBe(600);
    expect(status.lastRefSyncAt).toMatch(/Z$/);
  });

  it('counts store hand-overs among the records waiting, but not among the pending the push sends', async () => {
    const { c } = await readyCore();
    await recordPayments(c, 1);
    // With the payment above there are two pending records and one synced. `waiting` counts the
    // payment and the pending hand-over, giving 2, while `pending` counts the payment alone,
    // giving 1.
    db.run(
      `INSERT INTO store_collections (client_uuid, student_id, product_id, source, quantity, collected_at, sync_status)
       VALUES ('u-1', 's-1', 'p-1', 'fee', 1, '2026-01-01T00:00:00.000Z', 'pending'),
              ('u-2', 's-1', 'p-1', 'fee', 1, '2026-01-01T00:00:00.000Z', 'synced')`,
    );
    expect((await c.invoke('sync', 'status')).counts).toMatchObject({ pending: 1, waiting: 2 });
  });

  it('tells when records last went through, and keeps that time when an exchange fails', async () => {
    const { c } = await readyCore('bursar@demo.school');
    // Provisioning already counts as a successful exchange, so there is a time to compare with
    // before any push.
    const provisioned = (await c.invoke('sync', 'status')).lastSyncedAt;
    expect(provisioned).toMatch(/Z$/);
    await recordPayments(c, 1);
    server().control.fault({ match: 'POST /offline/payments/sync', kind: 'drop' });
    await c.invoke('sync', 'push');
    expect((await c.invoke('sync', 'status')).lastSyncedAt).toBe(provisioned);
    server().control.clearFaults();
    // With the fault gone, this push delivers the payment that the dropped one left on the device.
    await c.invoke('sync', 'push');
    const pushed = (await c.invoke('sync', 'status')).lastSyncedAt;
    expect(pushed).toBe(
      db.get<{ ts: string }>("SELECT MAX(ts) AS ts FROM sync_log WHERE direction = 'push'")?.ts,
    );
    // Comparing as text works because timestamps in one fixed UTC format sort in time order.
    expect(String(pushed) > String(provisioned)).toBe(true);
  });
});
