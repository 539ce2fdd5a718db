/*
 * Checks which fee sheets one pull refreshes in a school of 1,450 students, and how many batch
 * requests that takes. Each test puts the whole school on the device with aged sheets, runs a
 * single pull, then compares the server's request count with the rows whose fetched_at has moved
 * past the cut-off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../../src/db/database.js';
import type { Core } from '../../../src/main.js';
import { ENTITIES } from '../../../src/sync/fees/reference.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import { count, signedInCore } from './fixtures.js';
import { pullFeeSheets } from '../../../src/sync/fees/feeSheets.js';
import { pullEntity } from '../../../src/sync/fees/reference.js';

const server = useSchoolServer({ students: 1450 });
let core: Core | null = null;

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

// Every aged sheet is within the day after 2025-01-01; anything later was fetched by the test.
const OLD = '2025-01-03T00:00:00.000Z';

/** The whole school on the device, each with a cached sheet of a different age, in no order of id. */
async function schoolWithAgedSheets(): Promise<Core> {
  const signedIn = await signedInCore(server(), false);
  const students = ENTITIES[0];
  if (!students) throw new Error('no students entry');
  await pullEntity(signedIn.services.client, students, true);
  db.metaSet('current_term_id', '4');
  // 7919 shares no factor with 1450, so consecutive rowids get different ages from 0 to 1449
  // minutes: rowid 1 gets 669, rowid 2 gets 1338 and rowid 3 gets 557.
  db.run(
    `INSERT INTO ref_fee_sheets (student_id, sheet_json, fetched_at)
     SELECT id, '{}', strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || ((rowid * 7919) % 1450) || ' minutes')
       FROM ref_students`,
  );
  // Forgets the requests made while setting up.
  server().control.clearRequests();
  return signedIn;
}

const refreshed = () =>
  db.all<{ student_id: string }>(
    `SELECT student_id FROM ref_fee_sheets WHERE fetched_at > ? ORDER BY student_id`,
    [OLD],
  );

describe('the bounded fee-sheet pull of a large school', () => {
  it('asks for the 400 oldest of 1,450 sheets in 40 batches', async () => {
    core = await schoolWithAgedSheets();
    // Read before the pull, which overwrites these times. The sort matches the id order of
    // refreshed().
    const oldest = db
      .all<{ student_id: string }>('SELECT student_id FROM ref_fee_sheets ORDER BY fetched_at LIMIT 400')
      .map((row) => row.student_id)
      .sort();
    expect(await pullFeeSheets(core.services.client)).toBe(400);
    expect(server().control.requestCount('POST /offline/fee-sheets')).toBe(40);
    expect(refreshed().map((row) => row.student_id)).toEqual(oldest);
    expect(count('SELECT DISTINCT fetched_at FROM ref_fee_sheets WHERE fetched_at > ?', [OLD])).toBe(1);
  });

  it('asks for all 450 students without a sheet and none of the 1,000 with one', async () => {
    core = await schoolWithAgedSheets();
    db.run(
      'DELETE FROM ref_fee_sheets WHERE student_id IN (SELECT id FROM ref_students ORDER BY full_name LIMIT 450)',
    );
    expect(await pullFeeSheets(core.services.client)).toBe(450);
    // The 450 missing sheets exceed the 400 of the test above and are still all fetched, ten to a
    // batch, leaving no room for aged ones.
    expect(server().control.requestCount('POST /offline/fee-sheets')).toBe(45);
    expect(count('SELECT 1 FROM ref_fee_sheets')).toBe(1450);
    expect(refreshed()).toHaveLength(450);
  });
});
