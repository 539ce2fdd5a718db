import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../src/db/database.js';
import { ApiClient } from '../../src/net/apiClient.js';
import { can, readCapabilities, reasonFor, storeGuard } from '../../src/sync/capabilities.js';
import { useSchoolServer } from '../support/schoolServer.js';
import { tempDir } from '../support/tempDir.js';

const server = useSchoolServer();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  db.init(tempDir('caps'));
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

async function signedInClient(email: string): Promise<ApiClient> {
  const anonymous = new ApiClient({ baseUrl: server().url, build: 'development' });
  const answer = (await anonymous.login(email, 'demo1234')) as { data: { token: string } };
  return new ApiClient({ baseUrl: server().url, token: answer.data.token, build: 'development' });
}

describe('the cached capabilities', () => {
  // With no key stored, fees and pos are allowed but the store is refused. Any doubt goes the same
  // way: 'yes' still allows fees, while the store opens on '1' and not on 'true'.
  it.each([
    ['cap_fees', null, 'fees', true],
    ['cap_fees', '0', 'fees', false],
    ['cap_fees', 'yes', 'fees', true],
    ['cap_pos', null, 'pos', true],
    ['cap_pos', '0', 'pos', false],
    ['cap_store', null, 'store', false],
    ['cap_store', '0', 'store', false],
    ['cap_store', 'true', 'store', false],
    ['cap_store', '1', 'store', true],
  ] as const)('%s holding %s: can(%s) is %s', (key, value, half, expected) => {
    if (value !== null) db.metaSet(key, value);
    expect(can(half)).toBe(expected);
  });

  it('guards the store with the reason the server gave, or the fixed sentence', () => {
    expect(storeGuard()).toEqual({
      ok: false,
      message: 'This account does not have permission to use the store counter.',
    });
    db.metaSet('cap_reason_store', 'The store module is not enabled for this school.');
    expect(storeGuard()).toEqual({ ok: false, message: 'The store module is not enabled for this school.' });
    // The reason stored above is still there, but a granted store wins over it.
    db.metaSet('cap_store', '1');
    expect(storeGuard()).toBeUndefined();
  });
});

describe('reading the capabilities', () => {
  it('takes a half the server does not mention as refused, the store above all', async () => {
    server().control.fault({
      match: 'GET /offline/capabilities',
      kind: 'status',
      status: 200,
      body: { data: { fees: true } },
    });
    const record = await readCapabilities(await signedInClient('admin@demo.school'));
    expect(record).toEqual({
      fees: true,
      pos: false,
      store: false,
      reasons: { fees: null, pos: null, store: null },
    });
    // The unmentioned halves must be written as '0': a pos key left unset would read as allowed.
    expect([db.metaGet('cap_fees'), db.metaGet('cap_pos'), db.metaGet('cap_store')]).toEqual(['1', '0', '0']);
  });

  it("stores the server's reasons, an empty one as none", async () => {
    server().control.fault({
      match: 'GET /offline/capabilities',
      kind: 'status',
      status: 200,
      body: {
        data: { fees: 1, pos: '', store: 0, reasons: { pos: 'No canteen here.', store: '', extra: 'x' } },
      },
    });
    const record = await readCapabilities(await signedInClient('admin@demo.school'));
    expect(record).toMatchObject({ fees: true, pos: false, store: false });
    // The record keeps the server's empty text and its unknown key; only reasonFor turns the empty
    // reason into null.
    expect(record.reasons).toEqual({ fees: null, pos: 'No canteen here.', store: '', extra: 'x' });
    expect(reasonFor('pos')).toBe('No canteen here.');
    expect(reasonFor('store')).toBeNull();
  });

  it('passes a network failure on and keeps the cache as it was', async () => {
    db.metaSet('cap_store', '1');
    // Nothing is expected to listen on port 1, so the request ends without an HTTP answer, which
    // the client reports as status 0.
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:1', token: 't', build: 'development' });
    await expect(readCapabilities(client)).rejects.toMatchObject({ status: 0 });
    expect(db.metaGet('cap_store')).toBe('1');
  });
});
