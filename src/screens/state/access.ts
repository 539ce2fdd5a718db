import type { SessionRecord } from '../../bridge/contract.js';
import type { ScreenName } from './screen.js';

export interface Capabilities {
  fees: boolean;
  till: boolean;
  store: boolean;
}

/** The core's own defaults: the two older halves are allowed unless refused, the store only when granted. */
export function capabilitiesOf(session: SessionRecord | null): Capabilities {
  return {
    fees: session?.canFees !== false,
    till: session?.canPos !== false,
    store: session?.canStore === true,
  };
}

type Need = 'till' | 'store' | 'fees' | null;

export const SCREEN_NEEDS: Readonly<Record<ScreenName, Need>> = {
  till: 'till',
  tillSales: 'till',
  store: 'store',
  students: 'fees',
  payment: 'fees',
  receipt: 'fees',
  history: 'fees',
  reports: 'fees',
  sync: null,
  settings: null,
};

/** Where an account lands: the till, else the store counter, else the student search, else the sync center. */
export function fallbackScreen(can: Capabilities): ScreenName {
  if (can.till) return 'till';
  if (can.store) return 'store';
  if (can.fees) return 'students';
  return 'sync';
}

/** The screen to show instead of one the account may not use; the screen itself when it may. */
export function guardScreen(screen: ScreenName, can: Capabilities): ScreenName {
  const need = SCREEN_NEEDS[screen];
  if (need === null || can[need]) return screen;
  if (need === 'till') return can.store ? 'store' : can.fees ? 'students' : 'sync';
  return fallbackScreen(can);
}
