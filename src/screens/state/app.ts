/*
 * Builds the one set of shared state that the screens work on and passes it down through React
 * context. The session and sync records are made here around the bridge, while the theme is made
 * beforehand and handed in.
 */
import { createContext, useContext } from 'react';
import type { PageBridge } from '../../bridge/contract.js';
import { createScreenState, type ScreenState } from './screen.js';
import { createSessionState, type SessionState } from './session.js';
import { createSyncCounters, type SyncCounters } from './syncCounters.js';
import type { ThemeState } from './theme.js';

/** Everything a screen stands on: the bridge and the shared records, alive as long as the page. */
export interface App {
  bridge: PageBridge;
  session: SessionState;
  screen: ScreenState;
  sync: SyncCounters;
  theme: ThemeState;
}

export function createApp(bridge: PageBridge, theme: ThemeState): App {
  return {
    bridge,
    session: createSessionState(bridge),
    screen: createScreenState(),
    sync: createSyncCounters(bridge),
    theme,
  };
}

export const AppContext = createContext<App | null>(null);

export function useApp(): App {
  const app = useContext(AppContext);
  // The context's default is null, so a missing provider fails here instead of at some later
  // property read.
  if (!app) throw new Error('A screen was drawn outside the page’s app.');
  return app;
}
