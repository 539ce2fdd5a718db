/*
 * Runs the synchronization of the counters, both when the page asks and on a timer. Requests go
 * through provision, pull, push and tillSync, which turn sync errors into an outcome or a warning.
 * The timer calls tick, which checks the connection, pushes what is waiting and then pulls if
 * records moved or enough ticks have passed. In provision, pull and push a failing area does not
 * stop the next one, while in a tick it ends the remaining sync work. The online flag, the overlap
 * guard and the pull counter live in one orchestrator's closure, so the timer and the page must
 * share that instance.
 */
import type { SyncCounts, SyncStatus, SyncUpdatedNotice } from '../bridge/contract.js';
import { checkpoint, get, metaSet } from '../db/database.js';
import { isProvisioned, KEYS, lastRefSyncAt } from '../db/deviceState.js';
import { errorText, friendlyError } from '../net/apiClient.js';
import { can } from '../sync/capabilities.js';
import { fullSync, provision as provisionFees } from '../sync/fees/fullSync.js';
import { pushPayments } from '../sync/fees/push.js';
import { pushSales } from '../sync/pos/push.js';
import { pullReference as pullTill } from '../sync/pos/reference.js';
import { syncTill } from '../sync/pos/sync.js';
import { pushCollections } from '../sync/store/push.js';
import { waitingCounts } from '../sync/waiting.js';
import { pullReference as pullStore } from '../sync/store/reference.js';
import { lastGoodSyncAt } from '../sync/syncLog.js';
import type { AreaHandlers, Registry } from './handlers.js';
import type { Services } from './services.js';

/** The loop pulls reference data on every fifth tick, or after any push that moved records. */
export const PULL_EVERY_TICKS = 5;
/**
 * Both timers start together, so ticks come about 5, 60 and 120 seconds after the start, then
 * every minute.
 */
export const FIRST_TICK_MS = 5_000;
export const TICK_EVERY_MS = 60_000;

/** How the loop is timed; tests drive it in virtual time. */
export interface Scheduler {
  /**
   * The tick passed in can reject, so an implementation has to handle the rejection itself.
   */
  after(ms: number, run: () => Promise<void>): void;
  every(ms: number, run: () => Promise<void>): void;
}

// A tick that fails outside its own handling (the database closed for a restore, say) must not
// end the program: it is logged and the next tick tries again.
const guarded = (run: () => Promise<void>) => () =>
  void run().catch((error: unknown) => {
    console.error(`[sync] tick failed: ${errorText(error)}`);
  });

export const realScheduler: Scheduler = {
  // unref lets the process exit while a timer is pending. The handle is dropped, so a started loop
  // cannot be cancelled.
  after: (ms, run) => void setTimeout(guarded(run), ms).unref(),
  every: (ms, run) => void setInterval(guarded(run), ms).unref(),
};

export interface SyncShell {
  /**
   * Asked for at the start of each run, which then keeps the same services to its end.
   */
  services(): Services;
  deviceId: string;
  hasToken(): boolean;
  applyWindowTitle(): void;
  sendNotice(notice: SyncUpdatedNotice): void;
}

type Outcome<T> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * The query must name its result n; no row counts as 0.
 */
const countOf = (sql: string): number => get<{ n: number }>(sql)?.n ?? 0;

const syncedPayments = (): number =>
  countOf("SELECT COUNT(*) AS n FROM payments WHERE sync_status = 'synced'");

/**
 * Decides which work runs for the counter areas the account holds, and keeps the online flag:
 * true at start, changed only by the background loop.
 */
export function createOrchestrator(shell: SyncShell) {
  let online = true;
  let autoSyncing = false;
  // Starts at the limit, so the first tick that gets through its pushes also pulls.
  let ticksSincePull = PULL_EVERY_TICKS;

  const notice = (): SyncUpdatedNotice => {
    const waiting = waitingCounts();
    // Store hand-overs are left out of pending: with 2 payments, 1 sale and 4 hand-overs it is 3,
    // while the waiting count in status is 7.
    return { online, pending: waiting.payments + waiting.sales, synced: syncedPayments() };
  };
  const notifySyncUpdated = (): void => shell.sendNotice(notice());
  const setOnline = (value: boolean): void => {
    if (online === value) return;
    // Set before notifying, because the notice reads this variable.
    online = value;
    notifySyncUpdated();
  };

  /** Each area the account holds, one after another; an area that fails becomes a warning. */
  async function referenceAreas(feeWork: (services: Services) => Promise<Record<string, number>>) {
    const services = shell.services();
    const counts: SyncCounts = {};
    const failures: string[] = [];
    if (can('fees')) {
      try {
        // Merged only once the fee work has finished, so a failed fee area leaves no key in
        // counts. The callers rely on that to tell whether anything succeeded.
        Object.assign(counts, await feeWork(services));
      } catch (error) {
        failures.push(friendlyError(error));
      }
    }
    if (can('pos')) {
      try {
        const answer = await pullTill(services.client);
        // An answer without a list counts as 0, and its key still marks the area as done.
        counts['products'] = Array.isArray(answer['products']) ? answer['products'].length : 0;
        counts['wallets'] = Array.isArray(answer['wallets']) ? answer['wallets'].length : 0;
      } catch (error) {
        failures.push(friendlyError(error));
      }
    }
    if (can('store')) {
      try {
        const answer = await pullStore(services.client);
        counts['storeProducts'] = answer.products;
        counts['storeStudents'] = answer.students;
      } catch (error) {
        failures.push(friendlyError(error));
      }
    }
    return { counts, failures };
  }

  async function provision(): Promise<Outcome<{ counts: SyncCounts; warnings: string[] }>> {
    const { counts, failures } = await referenceAreas((s) => provisionFees(s.client));
    // Fails only when no area left a count. If fees throw but the till answers with 0 products,
    // counts has keys, so the result is ok with one warning.
    if (failures.length > 0 && Object.keys(counts).length === 0)
      return { ok: false, error: failures[0] ?? '' };
    // Reached on partial success too, so one working area is enough to set the flag.
    metaSet(KEYS.provisioned, '1');
    shell.applyWindowTitle();
    return { ok: true, counts, warnings: failures };
  }

  async function pull(): Promise<Outcome<{ counts: SyncCounts; warnings: string[] }>> {
    // The true asks for the full fee pull; the background loop passes false.
    const { counts, failures } = await referenceAreas((s) => fullSync(s.client, true));
    if (failures.length > 0 && Object.keys(counts).length === 0)
      return { ok: false, error: failures[0] ?? '' };
    shell.applyWindowTitle();
    return { ok: true, counts, warnings: failures };
  }

  async function push(): Promise<Outcome<{ pushed: number; failed: number; warnings: string[] }>> {
    const services = shell.services();
    let pushed = 0;
    let failed = 0;
    const failures: string[] = [];
    if (can('fees')) {
      try {
        const answer = await pushPayments(services.client, shell.deviceId);
        pushed += answer.pushed;
        failed += answer.failed;
      } catch (error) {
        failures.push(friendlyError(error));
      }
    }
    if (can('pos')) {
      try {
        const answer = await pushSales(services.client);
        pushed += answer.pushed;
        failed += answer.failed;
      } catch (error) {
        failures.push(friendlyError(error));
      }
    }
    // With 3 payments pushed and the sales push throwing, the answer is ok with one warning. With
    // 0 pushed, the first error becomes the answer.
    if (failures.length > 0 && pushed === 0) return { ok: false, error: failures[0] ?? '' };
    return { ok: true, pushed, failed, warnings: failures };
  }

  async function tillSync(): Promise<Outcome<{ pushed: number; failed: number }>> {
    try {
      const answer = await syncTill(shell.services().client);
      // Inside the try, so an error here also becomes a failure answer.
      shell.applyWindowTitle();
      return { ok: true, pushed: answer.pushed, failed: answer.failed };
    } catch (error) {
      return { ok: false, error: friendlyError(error) };
    }
  }

  // Built from local counts and the stored online flag without asking the server, so it answers
  // offline as well.
  function status(): SyncStatus {
    const waiting = waitingCounts();
    return {
      counts: {
        students: countOf('SELECT COUNT(*) AS n FROM ref_students'),
        fees_ready: countOf('SELECT COUNT(*) AS n FROM ref_fee_sheets'),
        fee_types: countOf('SELECT COUNT(*) AS n FROM ref_fee_types'),
        bills: countOf('SELECT COUNT(*) AS n FROM ref_bills'),
        pending: waiting.payments + waiting.sales,
        waiting: waiting.payments + waiting.sales + waiting.handOvers,
        synced:
          syncedPayments() + countOf("SELECT COUNT(*) AS n FROM outlet_sales WHERE sync_status = 'synced'"),
      },
      online,
      lastRefSyncAt: lastRefSyncAt(),
      lastSyncedAt: lastGoodSyncAt(),
    };
  }

  /**
   * One background tick; never overlaps another and never shows a message. It ends with the
   * journal's checkpoint, which the counters' commits leave to it.
   */
  async function tick(): Promise<void> {
    // An early return, as on an offline device, still reaches the checkpoint; a throw skips it.
    await syncTick();
    checkpoint();
  }

  async function syncTick(): Promise<void> {
    if (autoSyncing) return;
    if (!isProvisioned() || !shell.hasToken()) return;
    // No await lies between the test of this flag and setting it, so two ticks cannot both get
    // past.
    autoSyncing = true;
    try {
      const services = shell.services();
      // Outside the inner try: if the health check itself throws, the flag keeps its value and the
      // tick rejects.
      setOnline(await services.client.isOnline());
      if (!online) return;
      try {
        const waiting = waitingCounts();
        let moved = false;
        if (waiting.payments > 0 && can('fees')) {
          const answer = await pushPayments(services.client, shell.deviceId);
          // Failed records count as movement too: 0 pushed and 2 failed gives 2 > 0, so this tick
          // also pulls.
          moved ||= answer.pushed + answer.failed > 0;
        }
        if (waiting.sales > 0 && can('pos')) {
          const answer = await pushSales(services.client);
          moved ||= answer.pushed + answer.failed > 0;
        }
        if (waiting.handOvers > 0 && can('store')) {
          const answer = await pushCollections(services.client);
          moved ||= answer.accepted + answer.rejected > 0;
        }
        // Counts only ticks that got through their pushes. After a reset, four quiet ticks bring
        // it to 4 and the fifth pulls.
        ticksSincePull += 1;
        if (moved || ticksSincePull >= PULL_EVERY_TICKS) {
          // Reset before the pulls, so a failing pull is not repeated on the very next tick unless
          // records move.
          ticksSincePull = 0;
          if (can('pos')) await pullTill(services.client);
          if (can('store')) await pullStore(services.client);
          // The loop's fee pull takes fee sheets in a bounded slice rather than the whole school.
          if (can('fees')) await fullSync(services.client, false);
          // A pull alone also has to send the notice below.
          moved = true;
        }
        if (moved) notifySyncUpdated();
      } catch {
        // Any failure after the health check counts as offline, so the warning is shown.
        setOnline(false);
      }
    } finally {
      // Runs on every exit, including the offline return; a flag left true would make all later
      // ticks skip their sync.
      autoSyncing = false;
    }
  }

  function startAutoSync(scheduler: Scheduler = realScheduler): void {
    scheduler.after(FIRST_TICK_MS, tick);
    scheduler.every(TICK_EVERY_MS, tick);
  }

  return {
    // A function, because a plain property would freeze the value online had at creation.
    isOnline: () => online,
    provision,
    pull,
    push,
    tillSync,
    status,
    tick,
    startAutoSync,
    notifySyncUpdated,
  };
}

export type Orchestrator = ReturnType<typeof createOrchestrator>;

export function registerSync(registry: Registry, sync: Orchestrator): void {
  const handlers: AreaHandlers<'sync'> = {
    provision: { args: [], run: () => sync.provision() },
    pull: { args: [], run: () => sync.pull() },
    push: { args: [], run: () => sync.push() },
    status: { args: [], run: () => sync.status() },
  };
  const till: AreaHandlers<'pos'> = { sync: { args: [], run: () => sync.tillSync() } };
  registry.register('sync', handlers);
  // The registry keys on area and operation together, so other pos operations can be registered
  // elsewhere as long as none is called sync.
  registry.register('pos', till);
}
