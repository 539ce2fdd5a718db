import { useSyncExternalStore } from 'react';
import type { Store } from './store.js';

/** The record's current value; the component draws again whenever it changes. */
export function useStore<T extends object>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
