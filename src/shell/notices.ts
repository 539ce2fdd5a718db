import type { SyncUpdatedNotice } from '../bridge/contract.js';

export type SyncListener = (notice: SyncUpdatedNotice) => void;

export interface Notices {
  /** Subscribes a listener; the answer removes it again. */
  onSyncUpdated(listener: SyncListener): () => void;
  send(notice: SyncUpdatedNotice): void;
}

export function createNotices(): Notices {
  const listeners = new Set<SyncListener>();
  return {
    onSyncUpdated(listener) {
      // Wrapped, so the same function subscribed twice is two subscriptions, each removable on its own.
      const entry: SyncListener = (notice) => listener(notice);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    send(notice) {
      for (const listener of [...listeners]) {
        try {
          listener({ ...notice });
        } catch (error) {
          console.error('[main] a sync listener failed:', error);
        }
      }
    },
  };
}
