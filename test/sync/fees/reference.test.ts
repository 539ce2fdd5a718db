import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../../src/db/database.js';
import { paymentMethods } from '../../../src/db/deviceState.js';
import type { Core } from '../../../src/main.js';
import { ENTITIES } from '../../../src/sync/fees/reference.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import { count, clientAt, freshCore, signedInCore } from './fixtures.js';
import { fullSync, provision } from '../../../src/sync/fees/fullSync.js';
import { pullEntity, storeBootstrap } from '../../../src/sync/fees/reference.js';

const server = useSchoolServer({ students: 40 });
let core: Core | null = null;

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

/**
 * The table name goes into the SQL as it is, so pass only fixed names.
 */
const rows = (table: string) => count(`SELECT 1 FROM ${table}`);
/**
 * The form Date.toISOString gives: UTC with milliseconds.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Replaces the next answer on that path once, after which the server answers for itself again. The
 * const assertion keeps kind as a literal type, which the fault parameter needs.
 */
const answer = (body: unknown, path: string) =>
  ({ match: `GET ${path}`, kind: 'status', status: 200, body, times: 1 }) as const;

/**
 * Inserts a payment directly, without a checkout, as a row that a reload of the reference tables
 * must leave alone.
 */
function recordPayment(): void {
  db.run(
    `INSERT INTO payments (client_uuid, device_id, offline_receipt_no, student_id, level_id, term_id, amount,
       payment_date, received_by, created_at)
     VALUES ('u-1', 'DEV-0A1B2C3D', 'OFF-0A1B2C3D-00001', 'S1', 1, 4, '5.00', '2026-07-15', 'U', '2026-07-15')`,
  );
}

describe('provisioning and the full sync', () => {
  it('loads every fee table, the school, user and term keys, cursors and one log row per simple entity', async () => {
    // Signs in without provisioning, so the test can make that call itself and see its counts.
    core = await signedInCore(server(), false);
    const counts = await provision(core.services.client);

    const school = server().control.school();
    // Expected sizes come from the server's own maps where it keeps one. Fee configs and bills
    // each fill two tables, and their count is the sum of both.
    expect(counts).toEqual({
      students: 40,
      levels: school.levels.size,
      terms: school.terms.size,
      'fee-types': school.feeTypes.size,
      'fee-rates': school.feeRates.size,
      discounts: rows('ref_discounts'),
      'fee-configs': rows('ref_fee_configs') + rows('ref_student_fee_assignments'),
      bills: rows('ref_bills') + rows('ref_bill_items'),
      'fee-sheets': 40,
    });
    // Guards the sum above, which would also match if both tables were empty.
    expect(counts['fee-configs']).toBeGreaterThan(0);
    expect(rows('ref_students')).toBe(40);
    expect(rows('ref_fee_sheets')).toBe(40);
    expect(db.get('SELECT name, currency, settings_json FROM ref_school')).toEqual({
      name: school.school.name,
      currency: 'GHS',
      settings_json: null,
    });
    // The log must follow the order of ENTITIES, with the same number in each message as in the
    // returned counts.
    expect(db.all('SELECT entity, ok, message FROM sync_log ORDER BY id')).toEqual(
      ENTITIES.map((entry) => ({ entity: entry.entity, ok: 1, message: `${counts[entry.entity]} rows` })),
    );
    expect(db.metaGet('current_term_label')).toMatch(/^\d{4}\/\d{4} · Term \d$/);
    expect(db.metaGet('user_name')).toBe('Abena Owusu');
    expect(paymentMethods()?.map((m) => m.value)).toContain('cash');
    expect(db.metaGet('provisioned')).toBe('1');
    expect(db.metaGet('last_ref_sync_at')).toMatch(ISO);
    // Nine counts are returned but eight cursors are kept, so one of the counted sets has none.
    expect(db.all("SELECT key FROM app_meta WHERE key LIKE 'since:%'")).toHaveLength(8);
    // Every pull is a step of a full sync, so none carries a cursor.
    const pulls = server()
      .control.requests()
      .filter((r) => r.method === 'GET' && r.path.startsWith('/api/offline/'));
    expect(pulls.every((r) => r.query === '')).toBe(true);
  });

  it('reloads from nothing: a dropped student goes, an empty list empties its table, sheets and payments stay', async () => {
    core = await signedInCore(server());
    recordPayment();
    const kept = server().control.school().students.values().next().value;
    // The server still has 40 students but answers with one, so 39 must disappear locally: a full
    // sync replaces the table instead of merging into it.
    server().control.fault(
      answer({ data: [kept], synced_at: '2026-07-15T08:00:00.000Z' }, '/offline/students'),
    );
    // An empty list is a valid answer and empties the table. It also lacks synced_at, so the
    // cursor stored by provisioning has to go, not linger beside the new data.
    server().control.fault(answer({ data: [] }, '/offline/levels'));

    const counts = await fullSync(core.services.client, false);
    expect(counts).toMatchObject({ students: 1, levels: 0 });
    expect(db.all('SELECT id FROM ref_students')).toEqual([{ id: kept?.id }]);
    expect(rows('ref_levels')).toBe(0);
    // An answer without a time leaves its entity without a cursor.
    expect(db.metaGet('since:levels')).toBeNull();
    expect(db.metaGet('since:students')).toBe('2026-07-15T08:00:00.000Z');
    // Passing false leaves the sheets out of this sync, and the 40 from provisioning stay, even
    // those of students who were dropped.
    expect(rows('ref_fee_sheets')).toBe(40);
    expect(rows('payments')).toBe(1);
  });

  it('changes nothing when the bootstrap fails', async () => {
    core = await signedInCore(server());
    // Provisioning has already filled these keys, so the later comparison would show any key
    // added, changed or removed.
    const before = db.all('SELECT key, value FROM app_meta ORDER BY key');
    server().control.fault({
      match: 'GET /offline/bootstrap',
      kind: 'status',
      status: 500,
      message: 'Server Error',
    });
    await expect(fullSync(core.services.client)).rejects.toMatchObject({
      status: 500,
      message: 'Server Error',
    });
    expect(db.all('SELECT key, value FROM app_meta ORDER BY key')).toEqual(before);
    expect(rows('ref_students')).toBe(40);
    expect(rows('ref_school')).toBe(1);
  });

  // Each case gives a fault and the part of the error that must reach the caller; an empty object
  // accepts any error. They break the sync at different points: a lost connection (status 0), a
  // 500, a value SQLite cannot bind, a list of the wrong type and an unreadable body.
  it.each([
    ['a dropped students pull', { match: 'GET /offline/students', kind: 'drop' }, { status: 0 }],
    [
      'a refused bills pull',
      { match: 'GET /offline/bills', kind: 'status', status: 500, message: 'Server Error' },
      { status: 500 },
    ],
    [
      'a levels row SQLite cannot take',
      answer({ data: [{ id: 1, name: { nested: true } }] }, '/offline/levels'),
      { name: 'TypeError' },
    ],
    ['a fee-rates list that is not a list', answer({ data: 'rates' }, '/offline/fee-rates'), {}],
    ['a levels answer that is not JSON', { match: 'GET /offline/levels', kind: 'nonJson' }, {}],
  ] as const)(
    'keeps the whole previous cache, cursors and sync time after %s',
    async (_name, fault, failure) => {
      core = await signedInCore(server());
      recordPayment();
      const tables = [
        'ref_students',
        'ref_levels',
        'ref_fee_types',
        'ref_fee_rates',
        'ref_bills',
        'ref_bill_items',
        'ref_school',
      ];
      const before = tables.map(rows);
      const meta = db.all('SELECT key, value FROM app_meta ORDER BY key');
      // Not even the pulls that succeeded before the failure may leave a log row.
      const logRows = rows('sync_log');
      server().control.fault(fault);
      await expect(fullSync(core.services.client, false)).rejects.toMatchObject(failure);
      expect(tables.map(rows)).toEqual(before);
      // Without this, unchanged sizes would prove nothing for a table that was empty from the
      // start.
      expect(before.every((n) => n > 0)).toBe(true);
      expect(db.all('SELECT key, value FROM app_meta ORDER BY key')).toEqual(meta);
      expect(rows('sync_log')).toBe(logRows);
      expect(rows('ref_fee_sheets')).toBe(40);
      expect(rows('payments')).toBe(1);
    },
  );

  it('clears the tables but writes no keys for a bootstrap answer without data', async () => {
    core = await signedInCore(server());
    const name = db.metaGet('school_name');
    // Differs from the name the server holds, so a rewrite of the key would show.
    db.metaSet('user_name', 'Kept');
    server().control.fault(answer({}, '/offline/bootstrap'));
    await fullSync(core.services.client, false);
    // The school row goes with the other cleared tables, but its keys in app_meta stay, so the
    // name can still be read there.
    expect(rows('ref_school')).toBe(0);
    expect(rows('ref_students')).toBe(40);
    expect(db.metaGet('school_name')).toBe(name);
    expect(db.metaGet('user_name')).toBe('Kept');
  });

  it('sends the cursor on an incremental pull and takes in only what changed', async () => {
    core = await signedInCore(server());
    const cursor = db.metaGet('since:students');
    expect(cursor).toMatch(ISO);
    // Added after provisioning stored the cursor, so this is the one change since then.
    server().control.addStudent({ first_name: 'Esi', last_name: 'Quaye' });
    const students = ENTITIES.find((entry) => entry.entity === 'students');
    if (!students) throw new Error('no students entry');
    // With false the pull is incremental: it sends the stored cursor and adds the single row to
    // the 40 already there.
    expect(await pullEntity(core.services.client, students, false)).toBe(1);
    // The colons of the time are escaped, so 08:00:00 travels as 08%3A00%3A00.
    expect(server().control.requests().at(-1)?.query).toBe(`?since=${encodeURIComponent(cursor ?? '')}`);
    expect(rows('ref_students')).toBe(41);
  });
});

describe('the bootstrap record', () => {
  const fullSchool = {
    id: 1,
    name: 'Greenfield',
    currency: 'GHS',
    currency_symbol: 'GH₵',
    decimal_places: 2,
    logo_url: null,
    address: 'PO Box 1',
    phone: '030',
    payment_methods: [{ value: 'cash', label: 'Cash' }],
  };

  it('clears the key of a missing field, keeps the stored methods when none are sent, and labels the term', () => {
    // Only opens a database: storeBootstrap takes the record directly, so no sign-in is needed.
    core = freshCore();
    storeBootstrap({
      school: fullSchool,
      user: { id: 'U-1', name: 'Abena' },
      current_term: { id: 9, academic_year: '2024/2025', period: 3 },
    });
    expect(db.metaGet('decimal_places')).toBe('2');
    expect(db.metaGet('current_term_label')).toBe('2024/2025 · Term 3');

    // Copied before fields are deleted, as fullSchool is used again further down.
    const withoutCurrency: Partial<typeof fullSchool> = { ...fullSchool };
    delete withoutCurrency.currency;
    delete withoutCurrency.payment_methods;
    // Absent fields are not treated alike. The missing currency and user name clear their keys, so
    // an old user's name cannot stay beside the new id U-2, while missing payment methods and a
    // missing current term leave the stored ones in place.
    storeBootstrap({ school: withoutCurrency, user: { id: 'U-2' } });
    expect(db.metaGet('currency')).toBeNull();
    expect(db.metaGet('payment_methods')).toBe('[{"value":"cash","label":"Cash"}]');
    expect(db.metaGet('user_id')).toBe('U-2');
    expect(db.metaGet('user_name')).toBeNull();
    expect(db.metaGet('current_term_id')).toBe('9');

    // An empty list that was really sent does replace the stored methods, unlike a list left out.
    storeBootstrap({ school: { ...fullSchool, payment_methods: [] } });
    expect(db.metaGet('payment_methods')).toBe('[]');
    expect(paymentMethods()).toEqual([]);
  });

  // SQLite has no boolean type, so the flag is stored as 1 or 0. JSON cannot carry undefined, so
  // that row arrives without the field and must still be stored as 0.
  it.each([
    [true, 1],
    [false, 0],
    [null, 0],
    [0, 0],
    [undefined, 0],
    [1, 1],
    ['', 0],
  ])('stores is_current %s as %s', async (sent, stored) => {
    core = freshCore();
    server().control.fault(
      answer(
        { data: [{ id: 3, academic_year: '2024/2025', period: 1, is_current: sent }] },
        '/offline/terms',
      ),
    );
    const terms = ENTITIES.find((entry) => entry.entity === 'terms');
    if (!terms) throw new Error('no terms entry');
    // The client has no token, as the canned answer stands in for the server's own. With true the
    // pull is a full one and needs no cursor.
    await pullEntity(clientAt(server().url), terms, true);
    expect(db.get('SELECT is_current FROM ref_terms WHERE id = 3')).toEqual({ is_current: stored });
  });
});
