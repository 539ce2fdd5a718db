/*
 * Checks which of the fees, till and store halves an account may use, and which screen it is moved
 * to when the one asked for is closed to it. A session is first turned into three flags by
 * capabilitiesOf. Both fallbackScreen and guardScreen then work from those flags alone, so the
 * later cases build the flags directly and need no session.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../src/bridge/contract.js';
import {
  capabilitiesOf,
  fallbackScreen,
  guardScreen,
  type Capabilities,
} from '../../src/screens/state/access.js';
import type { ScreenName } from '../../src/screens/state/screen.js';

const ALL_SCREENS: ScreenName[] = [
  'till',
  'tillSales',
  'store',
  'students',
  'payment',
  'receipt',
  'history',
  'reports',
  'sync',
  'settings',
];

/**
 * Looks for each word inside the text, so order and separators do not matter: "store fees" gives
 * fees and store but not till.
 */
const can = (halves: string): Capabilities => ({
  fees: halves.includes('fees'),
  till: halves.includes('till'),
  store: halves.includes('store'),
});

describe('which halves the frame allows', () => {
  it('allows fees and the till unless refused exactly, and the store only when granted exactly', () => {
    expect(capabilitiesOf(null)).toEqual({ fees: true, till: true, store: false });
    const session = { canFees: false, canPos: true, canStore: true } as SessionRecord;
    expect(capabilitiesOf(session)).toEqual({ fees: false, till: true, store: true });
  });
});

describe('the landing screen and the guard', () => {
  // The rows fix the order of preference: till, then store, then students for fees, and sync when
  // no half is held.
  it.each([
    ['till store fees', 'till'],
    ['till', 'till'],
    ['store fees', 'store'],
    ['fees', 'students'],
    ['', 'sync'],
  ])('an account with "%s" lands on %s', (halves, landing) => {
    expect(fallbackScreen(can(halves))).toBe(landing);
    expect(guardScreen('till', can(halves))).toBe(landing);
  });

  it.each([
    ['tillSales', 'store fees', 'store'],
    ['tillSales', 'fees', 'students'],
    ['till', 'store', 'store'],
    ['store', 'till fees', 'till'],
    ['store', 'fees', 'students'],
    ['payment', 'till store', 'till'],
    ['reports', 'store', 'store'],
    ['history', '', 'sync'],
  ])('moves %s for an account with "%s" to %s', (screen, halves, next) => {
    expect(guardScreen(screen as ScreenName, can(halves))).toBe(next);
  });

  it('leaves every screen of an account holding all three where it is, and sync and settings open to all', () => {
    // ALL_SCREENS is written out by hand, so a new screen is covered here only once it is added to
    // that list.
    for (const screen of ALL_SCREENS) expect(guardScreen(screen, can('till store fees'))).toBe(screen);
    for (const halves of ['', 'fees', 'till', 'store']) {
      expect(guardScreen('sync', can(halves))).toBe('sync');
      expect(guardScreen('settings', can(halves))).toBe('settings');
    }
  });
});
