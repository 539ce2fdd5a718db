import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../support/tempDir.js';

const probe = fileURLToPath(new URL('./zoneProbe.ts', import.meta.url));

// Each zone runs in its own process: the zone is then fixed before the first date is made, for
// JavaScript and SQLite alike, whatever else runs in the test process.
function inZone(tz: string): Record<string, unknown> {
  const result = spawnSync(process.execPath, ['--import', 'tsx', probe], {
    env: { ...process.env, TZ: tz, PROBE_DATA_DIR: tempDir('zone') },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The probe failed in ${tz}: ${result.stderr}`);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

describe.each([
  // Ahead of UTC: half past midnight local is still the day before in UTC.
  ['Pacific/Auckland', 'early'],
  // Behind UTC: half past eleven at night local is already the next day in UTC.
  ['Pacific/Honolulu', 'late'],
])('the local day in %s', (tz, shifted) => {
  it("counts portions and today's totals by the local day, not the UTC day", () => {
    const seen = inZone(tz);
    expect(seen['todayIso']).toBe(seen['zoneToday']);
    // The case that matters did arise: one of today's sales has another UTC date than the local day.
    expect((seen['utcDates'] as Record<string, string>)[shifted]).not.toBe(seen['todayIso']);
    expect(seen['leftBefore']).toBe(100 - 1 - 4);
    expect(seen['leftAfterSale']).toBe(100 - 1 - 4 - 16);
    expect(seen['totals']).toEqual({ count: 3, total: 1 + 4 + 16 * 5, wallet: 0, cash: 1 + 4 + 16 * 5 });
    expect([seen['sunday'], seen['monday']]).toEqual([7, 1]);
  });
});
