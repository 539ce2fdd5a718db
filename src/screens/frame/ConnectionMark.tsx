/*
 * Shows the connection state from the sync store beside the age of the last sync. A store change
 * redraws it, and so does a timer that runs while it is mounted.
 */
import { useEffect, useState } from 'react';
import { syncedAgo } from '../format/syncedAgo.js';
import { useApp } from '../state/app.js';
import { useStore } from '../state/useStore.js';
import './connectionMark.css';

const EVERY_MINUTE = 60_000;

/** Online or offline, and how long since records last went through; redrawn every minute. */
export function ConnectionMark() {
  const app = useApp();
  const { online, lastSyncedAt } = useStore(app.sync.store);
  // The count itself is never read; raising it forces a render, so `syncedAgo` compares against
  // the current clock.
  const [, setMinute] = useState(0);

  useEffect(() => {
    const timer = window.setInterval(() => setMinute((minute) => minute + 1), EVERY_MINUTE);
    return () => window.clearInterval(timer);
  }, []);

  return (
    <span className="connection-mark">
      <span className={online ? 'connection-state is-online' : 'connection-state is-offline'}>
        <span className="connection-dot" aria-hidden="true" />
        {online ? 'Online' : 'Offline'}
      </span>
      <span className="connection-synced">{syncedAgo(lastSyncedAt)}</span>
    </span>
  );
}
