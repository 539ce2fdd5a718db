/*
 * Fixes the wording for each range of time since the last sync, measured from a clock that is
 * passed in so the result does not depend on when the test runs.
 */
import { describe, expect, it } from 'vitest';
import { syncedAgo } from '../../src/screens/format/syncedAgo.js';

const NOW = Date.parse('2026-12-21T12:00:00.000Z');
/**
 * A negative number gives a time after NOW, which stands for a clock that runs ahead.
 */
const before = (ms: number) => new Date(NOW - ms).toISOString();

describe('how long since the last sync', () => {
  // Units are rounded down: 3 min 59 s reads as 3 min. The limits belong to the larger unit, so
  // exactly 60 s is 1 min and exactly 24 h is 1 day. A future time counts as just now.
  it.each([
    [null, 'Not synced yet'],
    ['not a time', 'Not synced yet'],
    [before(59_000), 'Last synced just now'],
    [before(-120_000), 'Last synced just now'],
    [before(60_000), 'Last synced 1 min ago'],
    [before(3 * 60_000 + 59_000), 'Last synced 3 min ago'],
    [before(59 * 60_000), 'Last synced 59 min ago'],
    [before(2 * 3_600_000), 'Last synced 2 h ago'],
    [before(24 * 3_600_000), 'Last synced 1 day ago'],
    [before(10 * 24 * 3_600_000), 'Last synced 10 days ago'],
  ])('%s reads "%s"', (at, words) => {
    expect(syncedAgo(at, NOW)).toBe(words);
  });
});
