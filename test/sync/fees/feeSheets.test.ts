import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../../src/db/database.js';
import type { Core } from '../../../src/main.js';
import { ENTITIES } from '../../../src/sync/fees/reference.js';
import { commitsOf } from '../../support/journal.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import { count, clientAt, freshCore, signedInCore, startRecorder, tokenFor } from './fixtures.js';
import { pullFeeSheets } from '../../../src/sync/fees/feeSheets.js';
import { pullEntity } from '../../../src/sync/fees/reference.js';

const server = useSchoolServer({ students: 25 });
let core: Core | null = null;

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

/**
 * The tests rely on students being the first entry; withoutSheets throws if the list is empty.
 */
const STUDENTS = ENTITIES[0];
const batches = () => server().control.requestCount('POST /offline/fee-sheets');
const singles = () => server().control.requestCount('GET /offline/students/*');
/** The first two students in the order they are asked for: by id, as none has a sheet yet. */
function firstTwo(): [string, string] {
  const [first, second] = db
    .all<{ id: string }>('SELECT id FROM ref_students ORDER BY id LIMIT 2')
    .map((row) => row.id);
  if (first === undefined || second === undefined) throw new Error('the demo school has too few students');
  return [first, second];
}

/** A core holding the students and the current term but no sheets. */
async function withoutSheets(): Promise<Core> {
  const signedIn = await signedInCore(server(), false);
  if (!STUDENTS) throw new Error('no students entry');
  await pullEntity(signedIn.services.client, STUDENTS, true);
  db.metaSet('current_term_id', '4');
  // The counts in the tests must start after the student pull, so its requests are dropped here.
  server().control.clearRequests();
  return signedIn;
}

describe('pulling fee sheets', () => {
  it('fetches 25 missing sheets in three batches, all stored with one time', async () => {
    core = await withoutSheets();
    expect(await pullFeeSheets(core.services.client)).toBe(25);
    // Chunks hold 10 students, so 25 are asked for as 10, 10 and 5.
    expect(batches()).toBe(3);
    expect(singles()).toBe(0);
    expect(count('SELECT DISTINCT fetched_at FROM ref_fee_sheets')).toBe(1);
    expect(count('SELECT 1 FROM ref_fee_sheets WHERE term_id = 4')).toBe(25);
  });

  it('stores the sheets of a pull together rather than a commit per batch', async () => {
    const signedIn = await withoutSheets();
    core = signedIn;
    // The callback uses the local constant because TypeScript does not keep the non-null type of
    // the shared core variable inside a function.
    const commits = await commitsOf(signedIn.dbPath, () => pullFeeSheets(signedIn.services.client));
    expect([commits, batches(), count('SELECT 1 FROM ref_fee_sheets')]).toEqual([1, 3, 25]);
  });

  it('falls back to single requests for a failed batch, stopping the chunk at the first failure', async () => {
    core = await withoutSheets();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [first, second] = firstTwo();
    // Limited to one use, so only the first batch fails and the other two are answered normally.
    server().control.fault({
      match: 'POST /offline/fee-sheets',
      kind: 'status',
      status: 500,
      message: 'Server Error',
      times: 1,
    });
    server().control.fault({
      match: `GET /offline/students/${second}/fee-sheet`,
      kind: 'status',
      status: 500,
      message: 'Timed out',
    });

    // In the failed chunk the first student is fetched singly, the second fails and the other
    // eight are not tried. That leaves 1 + 10 + 5 = 16.
    expect(await pullFeeSheets(core.services.client)).toBe(16);
    expect(singles()).toBe(2);
    expect(batches()).toBe(3);
    expect(db.get('SELECT 1 AS yes FROM ref_fee_sheets WHERE student_id = ?', [first])).toEqual({ yes: 1 });
    expect(
      count(
        'SELECT 1 FROM ref_fee_sheets WHERE student_id IN (SELECT id FROM ref_students ORDER BY id LIMIT 10)',
      ),
    ).toBe(1);
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
      '[sync] fee sheets chunk failed, fetching one by one: Server Error',
      `[sync] fee sheet failed for ${second}: Timed out`,
    ]);
  });

  it('walks every chunk with no network, one failed batch and one failed single each, and fails nothing', async () => {
    core = await withoutSheets();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Neither fault has a limit on its uses, so both last for the whole pull.
    server().control.fault({ match: 'POST /offline/fee-sheets', kind: 'drop' });
    server().control.fault({ match: 'GET /offline/students/*', kind: 'drop' });
    expect(await pullFeeSheets(core.services.client)).toBe(0);
    // A chunk gives up at its first failed single, so three chunks cost three batches and three
    // singles, not 25 singles. A later chunk is still tried after an earlier one failed.
    expect([batches(), singles()]).toEqual([3, 3]);
  });

  it('stores a sheet without a term under a null term, and asks no one singly for a student a batch left out', async () => {
    core = await withoutSheets();
    const [first] = firstTwo();
    server().control.fault({
      match: 'POST /offline/fee-sheets',
      kind: 'status',
      status: 200,
      body: { data: { sheets: { [first]: { lines: [] } } } },
      times: 1,
    });
    // The first batch answers for one of its ten students and the other two batches bring 15,
    // which makes 16.
    expect(await pullFeeSheets(core.services.client)).toBe(16);
    // The term comes from the sheet, so it is null here although the device has a current term of
    // 4.
    expect(db.get('SELECT term_id, sheet_json FROM ref_fee_sheets WHERE student_id = ?', [first])).toEqual({
      term_id: null,
      sheet_json: '{"lines":[]}',
    });
    // The batch itself succeeded, so the nine students it left out do not set off the fallback.
    expect(singles()).toBe(0);
  });

  it('stores none of the batch answers that are not records', async () => {
    core = await withoutSheets();
    const [first, second] = firstTwo();
    server().control.fault({
      match: 'POST /offline/fee-sheets',
      kind: 'status',
      status: 200,
      body: { data: { sheets: { [first]: 42, [second]: ['not', 'a', 'sheet'] } } },
      times: 1,
    });
    // A chunk size of 2 puts exactly these two students in the faulty batch. A number and a list
    // are both turned away, and the other 23 sheets are stored.
    expect(await pullFeeSheets(core.services.client, { chunkSize: 2 })).toBe(23);
    expect(count('SELECT 1 FROM ref_fee_sheets WHERE student_id IN (?, ?)', [first, second])).toBe(0);
  });

  it('gives 0 and asks nothing when there are no students', async () => {
    core = await signedInCore(server(), false);
    expect(await pullFeeSheets(core.services.client, { everyone: true })).toBe(0);
    expect(server().control.requestCount()).toBe(0);
  });

  it('asks the missing first, then the oldest, in chunks of 10, with no term field when none is stored', async () => {
    core = freshCore();
    for (let i = 0; i < 12; i++)
      db.run('INSERT INTO ref_students (id) VALUES (?)', [`S${String(i).padStart(2, '0')}`]);
    // S00 to S06 have sheets, S03 the oldest and S05 the newest; the rest have none.
    const ages = ['04', '02', '06', '01', '03', '07', '05'];
    // Sorted by minute, the oldest come first as S03, S01, S04, S00, S06, S02, S05.
    ages.forEach((minute, i) =>
      db.run("INSERT INTO ref_fee_sheets (student_id, sheet_json, fetched_at) VALUES (?, '{}', ?)", [
        `S0${i}`,
        `2026-07-01T00:${minute}:00.000Z`,
      ]),
    );
    // Every request fails, so nothing is stored and each run sees the same ages.
    const recorder = await startRecorder(() => ({ status: 500, body: { message: 'Busy' } }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Gives the requests made since the last call and empties the recorder, so each pull below is
    // checked by itself.
    const asked = () => {
      const bodies = recorder.requests.filter((r) => r.method === 'POST').map((r) => r.body);
      const paths = recorder.requests.filter((r) => r.method === 'GET').map((r) => r.path);
      recorder.requests.length = 0;
      return { bodies, paths };
    };
    try {
      await pullFeeSheets(clientAt(recorder.url), { everyone: true });
      // The five missing students lead, and the five oldest sheets fill up the first chunk. S02
      // and S05 are left for the second. Each batch fails and then its first single fails too, so
      // there is one path per chunk.
      expect(asked()).toEqual({
        bodies: [
          { student_ids: ['S07', 'S08', 'S09', 'S10', 'S11', 'S03', 'S01', 'S04', 'S00', 'S06'] },
          { student_ids: ['S02', 'S05'] },
        ],
        paths: ['/api/offline/students/S07/fee-sheet', '/api/offline/students/S02/fee-sheet'],
      });

      db.metaSet('current_term_id', '4');
      await pullFeeSheets(clientAt(recorder.url), { budget: 7 });
      // The budget of 7 covers the five missing and leaves room for the two oldest sheets, S03 and
      // S01. The stored term is now sent in the batch body and in the query of the single request.
      expect(asked()).toEqual({
        bodies: [{ student_ids: ['S07', 'S08', 'S09', 'S10', 'S11', 'S03', 'S01'], term_id: 4 }],
        paths: ['/api/offline/students/S07/fee-sheet?term_id=4'],
      });
      // The missing are never rationed by the budget.
      await pullFeeSheets(clientAt(recorder.url), { budget: 3 });
      expect(asked().bodies).toEqual([{ student_ids: ['S07', 'S08', 'S09', 'S10', 'S11'], term_id: 4 }]);
    } finally {
      // Closes the recorder even when an expectation above has failed.
      await recorder.close();
    }
  });
});

describe('the fee screen’s sheet', () => {
  it('answers a fresh sheet and caches it, then the cached one when the server cannot be reached', async () => {
    core = await signedInCore(server(), false);
    const id = server().control.examples().owing;
    const fresh = await core.invoke('feeSheet', 'get', id);
    expect(fresh).toMatchObject({ ok: true, cached: false, sheet: { student: { id } } });
    expect(fresh).not.toHaveProperty('offlineFallback');
    const stored = db.get<{ fetched_at: string; term_id: number }>(
      'SELECT fetched_at, term_id FROM ref_fee_sheets WHERE student_id = ?',
      [id],
    );
    expect(stored?.term_id).toBe(4);
    // The screen asks without a term: the server chooses.
    expect(server().control.requests().at(-1)?.query).toBe('');

    server().control.fault({ match: 'GET /offline/students/*', kind: 'drop' });
    // The fallback flag marks a copy used because the request failed. The time is still that of
    // the first fetch, so the screen can tell how old the copy is.
    expect(await core.invoke('feeSheet', 'get', id)).toEqual({
      ok: true,
      cached: true,
      offlineFallback: true,
      fetchedAt: stored?.fetched_at,
      sheet: (fresh as { sheet: unknown }).sheet,
    });
    // Here the caller asked for the offline copy, so the same sheet comes back without the
    // fallback flag.
    expect(await core.invoke('feeSheet', 'get', id, { offline: true })).toEqual({
      ok: true,
      cached: true,
      fetchedAt: stored?.fetched_at,
      sheet: (fresh as { sheet: unknown }).sheet,
    });
  });

  it('asks nothing for the ids "." and "..", and stores no sheet that is not a record', async () => {
    core = await signedInCore(server(), false);
    // These ids are dot segments: URL parsing would fold them into the path and the request would
    // go to another address. They must be refused before anything is sent.
    for (const id of ['.', '..']) {
      expect(await core.invoke('feeSheet', 'get', id)).toMatchObject({ ok: false });
    }
    expect(server().control.requests()).toEqual([]);

    const id = server().control.examples().owing;
    // A number, a text and a list all arrive with status 200, so the answer's shape is the only
    // thing that can turn them away.
    for (const body of [{ data: 42 }, { data: 'sheet' }, { data: [1, 2] }]) {
      server().control.fault({
        match: 'GET /offline/students/*',
        kind: 'status',
        status: 200,
        body,
        times: 1,
      });
      expect(await core.invoke('feeSheet', 'get', id)).toMatchObject({ ok: false });
    }
    expect(count('SELECT 1 FROM ref_fee_sheets')).toBe(0);
  });

  it('answers the not-synced and no-cached-sheet sentences when there is no copy', async () => {
    core = freshCore();
    db.metaSet('server_url', 'http://127.0.0.1:9');
    core.services = { ...core.services, client: clientAt('http://127.0.0.1:9', await tokenFor(server())) };
    expect(await core.invoke('feeSheet', 'get', 'S1')).toEqual({
      ok: false,
      error:
        'This student has not been synced to this computer yet. Connect to the internet and press Sync, then try again.',
    });
    // Asking for the offline copy has its own sentence, different from the one given after a
    // failed request.
    expect(await core.invoke('feeSheet', 'get', 'S1', { offline: true })).toEqual({
      ok: false,
      error: 'No cached fee sheet for this student. Connect and sync first.',
    });
  });
});
