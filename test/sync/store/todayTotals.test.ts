import { afterEach, expect, it, vi } from 'vitest';
import { startCore, type Core } from '../../../src/main.js';
import * as db from '../../../src/db/database.js';
import { KEYS } from '../../../src/db/deviceState.js';
import { tempDir } from '../../support/tempDir.js';

// A counter in a zone thirteen hours ahead of UTC in March, so its local midnight is 11:00 UTC.
process.env.TZ = 'Pacific/Auckland';

let core: Core | null = null;

afterEach(() => {
  vi.useRealTimers();
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

function counter(): Core {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const started = startCore({ dataDir: tempDir('store-day'), env: {}, build: 'development' });
  core = started;
  db.metaSet(KEYS.capStore, '1');
  db.exec(`
    INSERT INTO ref_store_students (student_id, admission_number, full_name) VALUES ('s-1', 'A/1', 'Ama Mensah'), ('s-2', 'A/2', 'Kofi Boateng');
    INSERT INTO ref_store_entitlements (student_id, product_id, source, product_name, server_left)
      VALUES ('s-1', 'p-shirt', 'fee', 'School shirt', 9), ('s-2', 'p-shirt', 'fee', 'School shirt', 9);
  `);
  return started;
}

async function giveAt(c: Core, utc: string, studentId: string, quantity: number): Promise<void> {
  vi.setSystemTime(new Date(utc));
  expect(
    await c.invoke('store', 'give', { studentId, productId: 'p-shirt', source: 'fee', quantity }),
  ).toMatchObject({
    ok: true,
  });
}

it('counts the hand-overs of every status by their UTC date, not the local one', async () => {
  // The zone must really be in force, or the test would pass for a local-date rule as well.
  expect(new Date('2026-03-09T11:30:00.000Z').getDate()).toBe(10);

  const c = counter();
  vi.useFakeTimers({ toFake: ['Date'] });
  await giveAt(c, '2026-03-09T05:00:00.000Z', 's-2', 2); // local 9 March, 18:00
  await giveAt(c, '2026-03-09T11:30:00.000Z', 's-1', 1); // local 10 March, 00:30: still 9 March in UTC
  await giveAt(c, '2026-03-10T09:00:00.000Z', 's-1', 4); // local 10 March, 22:00
  db.run("UPDATE store_collections SET sync_status = 'rejected' WHERE quantity = 2");
  db.run("UPDATE store_collections SET sync_status = 'synced' WHERE quantity = 1");

  vi.setSystemTime(new Date('2026-03-09T11:45:00.000Z')); // local 10 March, 00:45
  expect(await c.invoke('store', 'todayTotals')).toEqual({ ok: true, items: 3, students: 2 });

  vi.setSystemTime(new Date('2026-03-10T10:00:00.000Z')); // local 10 March, 23:00
  expect(await c.invoke('store', 'todayTotals')).toEqual({ ok: true, items: 4, students: 1 });

  vi.setSystemTime(new Date('2026-03-11T00:00:00.000Z'));
  expect(await c.invoke('store', 'todayTotals')).toEqual({ ok: true, items: 0, students: 0 });
});
