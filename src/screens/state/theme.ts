import type { PageBridge } from '../../bridge/contract.js';
import { applyTheme, modeInForce } from '../theme/applyTheme.js';
import { isThemeMode, type ThemeMode } from '../theme/palettes.js';
import { createStore, type Store } from './store.js';

export const THEME_KEY = 'ui_theme_mode';

export interface ThemeFields {
  mode: ThemeMode;
}

export interface ThemeState {
  store: Store<ThemeFields>;
  /** Takes the stored mode; anything else, or a failed read, is "dark". */
  hydrate(): Promise<void>;
  setMode(mode: string): Promise<void>;
  toggle(): Promise<void>;
}

/** The bridge is missing when the page was opened outside the program's window; the theme still works. */
export function createThemeState(bridge: PageBridge | null): ThemeState {
  const store = createStore<ThemeFields>({ mode: modeInForce() ?? 'dark' });

  async function hydrate(): Promise<void> {
    const stored = bridge ? await bridge.meta.get(THEME_KEY).catch(() => null) : null;
    const mode = isThemeMode(stored) ? stored : 'dark';
    applyTheme(mode);
    store.set({ mode });
  }

  async function setMode(mode: string): Promise<void> {
    if (!isThemeMode(mode)) return;
    applyTheme(mode);
    store.set({ mode });
    await bridge?.meta.set(THEME_KEY, mode).catch(() => undefined);
  }

  const toggle = (): Promise<void> => setMode(modeInForce() === 'dark' ? 'light' : 'dark');

  return { store, hydrate, setMode, toggle };
}
