/*
 * Drives sign-in, sign-out and secret storage through a real core and a school server, then looks
 * at both the answers and the stored values. `start` builds a core on a fresh data directory
 * unless it is given one, and `signIn` sends the login through the same `invoke` route as the
 * other calls. The tests read the database directly through `db`, which works only while a core is
 * running. The case without a keyring runs in a child process and is judged by the JSON it prints.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCore, type Core } from '../../src/main.js';
import * as db from '../../src/db/database.js';
import { useSchoolServer } from '../support/schoolServer.js';
import { tempDir } from '../support/tempDir.js';

const server = useSchoolServer();
const fixture = path.join(import.meta.dirname, 'fixtures', 'withoutKeyring.ts');
const password = 'demo1234';
let core: Core | null = null;

/**
 * The default directory is made anew on each call, so cores share data only when a test passes the
 * same `dataDir` twice.
 */
function start(build: 'development' | 'packaged' = 'development', dataDir = tempDir('session')): Core {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The production address points at the test server, so a packaged build has a server that
  // answers.
  core = startCore({ dataDir, env: {}, build, prodServerUrl: server().url });
  return core;
}

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

function signIn(c: Core, email: string, serverUrl: string = server().url, pass = password) {
  return c.invoke('auth', 'login', { serverUrl, email, password: pass });
}

describe('signing in', () => {
  it('stores the token encrypted, the user and the capabilities, and rebuilds the client with the token', async () => {
    const c = start();
    const titles: string[] = [];
    c.attachWindow({ setTitle: (title) => titles.push(title) });
    // The school's name is stored before signing in, because the window title expected below is
    // built from it.
    db.metaSet('school_name', 'Greenfield Heights School');

    const answer = await signIn(c, 'admin@demo.school');

    expect(answer).toMatchObject({
      ok: true,
      user: { name: 'Ama Asante', email: 'admin@demo.school' },
      capabilities: { fees: true, pos: true, store: true },
    });
    const token = c.services.client.token;
    expect(token).toEqual(expect.any(String));
    const stored = db.metaGet('token') ?? '';
    expect(stored).not.toContain(token);
    // A token that was merely Base64-encoded would pass the check above, since the encoded text
    // differs from the token. Decoding the stored value first catches that case.
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain(token);
    expect(c.secrets.get('token')).toBe(token);
    expect(db.metaGet('server_url')).toBe(server().url);
    expect(db.metaGet('cap_store')).toBe('1');
    expect(titles).toEqual(['Greenfield Heights School — Desktop App']);
    // `provisioned` is still false here: signing in stores the account and its capabilities but
    // does not by itself mark the device as provisioned.
    expect(await c.invoke('auth', 'session')).toMatchObject({
      hasToken: true,
      provisioned: false,
      isDev: true,
      userName: 'Ama Asante',
      userEmail: 'admin@demo.school',
      canFees: true,
      canPos: true,
      canStore: true,
      currency: 'GHS',
      currencySymbol: 'GH₵',
      receiptFormat: 'a4',
      pendingCount: 0,
    });
  });

  // Only the wrong password carries a status, the server's 401. The other two accounts are
  // accepted by the server and then refused for their capabilities, so their answers have no
  // status.
  it.each([
    [
      'a wrong password',
      'admin@demo.school',
      'wrong',
      { ok: false, error: 'Incorrect email or password.', status: 401 },
    ],
    [
      'an account with neither fees nor till',
      'nobody@demo.school',
      password,
      { ok: false, error: expect.stringMatching(/till/i) },
    ],
    [
      'an account with only the store',
      'store@demo.school',
      password,
      { ok: false, error: expect.any(String) },
    ],
  ])('refuses %s', async (_case, email, pass, expected) => {
    const c = start();
    const answer = await signIn(c, email, server().url, pass);
    expect(answer).toEqual(expected);
    // The address is kept even when the sign-in is refused, while `provisioned` stays unset.
    expect(db.metaGet('server_url')).toBe(server().url);
    expect(db.metaGet('provisioned')).toBeNull();
  });

  it('words an unreachable server and keeps the chosen address', async () => {
    const c = start();
    const answer = await signIn(c, 'admin@demo.school', 'http://127.0.0.1:1');
    // Status 0 stands for no HTTP answer at all, which sets this apart from a refusal such as 401.
    expect(answer).toEqual({
      ok: false,
      error: "Can't reach the server. Check your internet connection and that the server address is correct.",
      status: 0,
    });
    expect(db.metaGet('server_url')).toBe('http://127.0.0.1:1');
    expect((await c.invoke('auth', 'session')).hasToken).toBe(false);
  });

  it("shows the server's own reason first, the till's before the fees'", async () => {
    // Both reasons are set so that the order matters: the answer shows the till's, and the fees'
    // reason is still stored under `cap_reason_fees`.
    server().control.setCapabilities('nobody@demo.school', {
      reasons: { fees: 'Fees are handled by the bursar only.', pos: 'The canteen module is switched off.' },
    });
    const c = start();
    expect(await signIn(c, 'nobody@demo.school')).toEqual({
      ok: false,
      error: 'The canteen module is switched off.',
    });
    // The refused account's sign-in stays stored; only provisioning is withheld.
    expect(c.secrets.get('token')).not.toBeNull();
    expect(db.metaGet('cap_reason_fees')).toBe('Fees are handled by the bursar only.');
  });

  it('lets a till-only account in without the fee desk', async () => {
    const c = start();
    const answer = await signIn(c, 'till@demo.school');
    expect(answer).toMatchObject({ ok: true, capabilities: { fees: false, pos: true, store: false } });
    expect(await c.invoke('auth', 'session')).toMatchObject({
      canFees: false,
      canPos: true,
      canStore: false,
    });
  });

  it('in a packaged build goes to the production server whatever address is asked for', async () => {
    const c = start('packaged');
    // In a development build this same address ends in the unreachable-server error, so a
    // successful answer proves that the requested address was not used.
    const answer = await signIn(c, 'admin@demo.school', 'http://127.0.0.1:1');
    expect(answer.ok).toBe(true);
    expect(db.metaGet('server_url')).toBe(server().url);
    expect((await c.invoke('auth', 'session')).isDev).toBe(false);
  });

  it('treats a server without the capabilities endpoint as an older one: fees and till, no store', async () => {
    // A 405 on this endpoint is read as an older server, and sign-in goes on with default
    // capabilities. A 500 on the same endpoint makes sign-in fail instead, as a later case shows.
    server().control.fault({ match: 'GET /offline/capabilities', kind: 'status', status: 405 });
    const c = start();
    const answer = await signIn(c, 'bursar@demo.school');
    expect(answer).toMatchObject({
      ok: true,
      capabilities: { fees: true, pos: true, store: false, legacyServer: true },
    });
    expect(db.metaGet('cap_store')).toBe('0');
  });

  it('fails sign-in when the capability read fails, leaving the earlier cache', async () => {
    const c = start();
    // This account normally has the till, so a capability read that went through would replace the
    // 0. Finding 0 afterwards shows that the failure left the cache alone.
    db.metaSet('cap_pos', '0');
    server().control.fault({
      match: 'GET /offline/capabilities',
      kind: 'status',
      status: 500,
      message: 'Boom',
    });
    expect(await signIn(c, 'admin@demo.school')).toEqual({
      ok: false,
      error: 'The server ran into a problem. Please try again shortly.',
      status: 500,
    });
    expect(db.metaGet('cap_pos')).toBe('0');
  });

  it('never writes the token to a log line', async () => {
    const c = start();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signIn(c, 'admin@demo.school');
    const token = c.services.client.token ?? 'missing';
    // Flattens the arguments of each call on both streams, so a token passed as a second argument
    // would be found as well.
    const logged = [...vi.mocked(console.log).mock.calls, ...errors.mock.calls].flat().map(String).join('\n');
    expect(logged).not.toContain(token);
  });
});

describe('signing out', () => {
  it('forgets the token and provisioning and keeps everything else on the device', async () => {
    const c = start();
    await signIn(c, 'admin@demo.school');
    // Set by hand, because signing in leaves it unset and its absence after signing out would then
    // prove nothing.
    db.metaSet('provisioned', '1');
    db.metaSet('school_name', 'Greenfield Heights School');
    // A payment not yet pushed. It has to survive signing out, and the session below counts it as
    // the one pending.
    db.run(
      `INSERT INTO payments (client_uuid, device_id, offline_receipt_no, student_id, level_id, term_id, amount,
         payment_date, received_by, created_at)
       VALUES ('u-1', ?, 'OFF-1-00001', 'S1', 1, 1, '10.00', '2026-12-21', 'U1', '2026-12-21T08:00:00.000Z')`,
      [c.deviceId],
    );

    await expect(c.invoke('auth', 'logout')).resolves.toBe(true);

    expect(c.services.client.token).toBeNull();
    expect(db.metaGet('token')).toBeNull();
    expect(await c.invoke('auth', 'session')).toMatchObject({
      hasToken: false,
      provisioned: false,
      userName: 'Ama Asante',
      schoolName: 'Greenfield Heights School',
      deviceId: c.deviceId,
      pendingCount: 1,
      canStore: true,
    });
  });

  it('lets a device left on a dead address be pointed at another server at the next sign-in', async () => {
    const c = start();
    await signIn(c, 'admin@demo.school');
    // Swapped in after a good sign-in, so the device holds a valid token for one server and the
    // address of another. Signing out must still succeed and must keep the dead address, which the
    // next sign-in then replaces.
    db.metaSet('server_url', 'http://127.0.0.1:9');
    await c.invoke('auth', 'logout');
    expect((await c.invoke('auth', 'session')).serverUrl).toBe('http://127.0.0.1:9');
    await expect(signIn(c, 'admin@demo.school')).resolves.toMatchObject({ ok: true });
    expect(db.metaGet('server_url')).toBe(server().url);
  });

  it('keeps the sign-in across a restart on the same data directory', async () => {
    const dataDir = tempDir('session');
    const first = start('development', dataDir);
    await signIn(first, 'admin@demo.school');
    const token = first.services.client.token;
    // Stopped here because the second start overwrites `core`, and `afterEach` stops only the core
    // held there.
    first.stop();

    const second = start('development', dataDir);
    expect(second.services.client.token).toBe(token);
    expect((await second.invoke('auth', 'session')).hasToken).toBe(true);
  });
});

describe('the page and secrets', () => {
  it('keeps the sign-in token and the device state out of reach of the page', async () => {
    const c = start();
    await signIn(c, 'admin@demo.school');
    // `dispatch` takes the arguments as an untyped list, so these calls test the check made at run
    // time. The names `token` and `device_id` are refused, while `scanner_pin` passes below.
    await expect(c.dispatch('secret', 'get', ['token'])).rejects.toThrow(/Invalid argument 1 of secret\.get/);
    await expect(c.dispatch('secret', 'set', ['token', 'forged'])).rejects.toThrow(/secret\.set/);
    await expect(c.dispatch('secret', 'set', ['device_id', 'x'])).rejects.toThrow(/secret\.set/);
    await expect(c.invoke('secret', 'set', 'scanner_pin', '4321')).resolves.toBe(true);
    await expect(c.invoke('secret', 'get', 'scanner_pin')).resolves.toBe('4321');
    // The stored value differs from the PIN although `secret.get` returns it, so it is transformed
    // on the way in and out.
    expect(db.metaGet('scanner_pin')).not.toBe('4321');
  });

  it('reads a plain Base64 value of an earlier build as no secret while the keyring can decrypt', () => {
    const c = start();
    // Written under the very key that `secrets` reads, so the null comes from the value's form and
    // not from a missing entry.
    db.metaSet('token', Buffer.from('old-plain-token').toString('base64'));
    expect(c.secrets.get('token')).toBeNull();
  });
});

describe('without a keyring', () => {
  it('keeps the token in memory for this run only and never stores it', async () => {
    // Run asynchronously: the school server answering the child lives in this process.
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', fixture], {
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
        FIXTURE_DATA_DIR: tempDir('no-keyring'),
        FIXTURE_SERVER: server().url,
      },
      timeout: 30_000,
    });
    expect(result.stderr).toBe('');
    // Only the last line of output is parsed, so log lines printed before it do no harm. After
    // sign-in the client has a token while the stored one is null, and after the restart there is
    // none, so it lived in memory alone.
    expect(JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}')).toEqual({
      afterSignIn: { ok: true, hasToken: true, clientHasToken: true, storedToken: null },
      afterRestart: { hasToken: false },
      earlierBuild: 'token-of-an-earlier-build',
    });
  });
});
