import { useEffect, useRef } from 'react';
import { useApp } from './app.js';

/**
 * Calls `listener` on every sync-updated notice while the calling screen is on view, and stops
 * listening when it goes. The latest listener is called, so it may read the screen's current values.
 */
export function useSyncUpdated(listener: () => void): void {
  const app = useApp();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => app.bridge.events.onSyncUpdated(() => latest.current()), [app]);
}
