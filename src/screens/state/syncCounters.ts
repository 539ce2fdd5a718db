import type { PageBridge, SyncOps, SyncStatus } from '../../bridge/contract.js';
import { createStore, type Store } from './store.js';

export type SyncCountsShown = Pick<
  SyncStatus['counts'],
  'students' | 'fee_types' | 'bills' | 'pending' | 'synced'
> &
  Partial<SyncStatus['counts']>;

export interface SyncCounterFields {
  counts: SyncCountsShown;
  /** False only when the last status said so exactly. */
  online: boolean;
  lastRefSyncAt: string | null;
  /** The last pull or push that went through, as the core reports it. */
  lastSyncedAt: string | null;
  pulling: boolean;
  pushing: boolean;
  /** The outcome of the last pull or push started from the screens. */
  message: string | null;
}

type PullAnswer = Awaited<ReturnType<SyncOps['pull']>>;
type PushAnswer = Awaited<ReturnType<SyncOps['push']>>;

export interface SyncCounters {
  store: Store<SyncCounterFields>;
  refresh(): Promise<void>;
  pullNow(): Promise<PullAnswer>;
  pushNow(): Promise<PushAnswer>;
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSyncCounters(bridge: PageBridge): SyncCounters {
  const store = createStore<SyncCounterFields>({
    counts: { students: 0, fee_types: 0, bills: 0, pending: 0, synced: 0 },
    online: true,
    lastRefSyncAt: null,
    lastSyncedAt: null,
    pulling: false,
    pushing: false,
    message: null,
  });

  async function refresh(): Promise<void> {
    const status = await bridge.sync.status();
    store.set({
      counts: status.counts,
      lastRefSyncAt: status.lastRefSyncAt,
      lastSyncedAt: status.lastSyncedAt,
      online: status.online !== false,
    });
  }

  // A button's own refresh leaves the online flag to the background loop.
  async function recount(): Promise<void> {
    const status = await bridge.sync.status();
    store.set({
      counts: status.counts,
      lastRefSyncAt: status.lastRefSyncAt,
      lastSyncedAt: status.lastSyncedAt,
    });
  }

  async function pullNow(): Promise<PullAnswer> {
    store.set({ pulling: true, message: null });
    // A call that fails outright (the database closed for a restore) is reported like a refusal.
    const answer: PullAnswer = await bridge.sync
      .pull()
      .catch((error: unknown) => ({ ok: false, error: failureText(error) }) as const);
    store.set({
      pulling: false,
      message: answer.ok ? 'Reference data refreshed.' : `Pull failed: ${answer.error ?? ''}`,
    });
    await recount();
    return answer;
  }

  async function pushNow(): Promise<PushAnswer> {
    store.set({ pushing: true, message: null });
    const answer: PushAnswer = await bridge.sync
      .push()
      .catch((error: unknown) => ({ ok: false, error: failureText(error) }) as const);
    // The push sends fee payments and till sales alike; the message calls them all payments.
    store.set({
      pushing: false,
      message: answer.ok ? `Synced ${answer.pushed ?? 0} payment(s).` : `Sync failed: ${answer.error ?? ''}`,
    });
    await recount();
    return answer;
  }

  return { store, refresh, pullNow, pushNow };
}
