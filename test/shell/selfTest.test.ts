/*
 * Runs the self-test against the school server, first inside this process and then as a child
 * process started from the program entry. The in-process cases take a core from `start`, which
 * silences the console and returns a reader of the `[selftest]` lines, and `afterEach` stops that
 * core and restores the console. An in-process verdict is checked twice, by the number
 * `runSelfTest` returns and by the whole ordered list of lines, so an extra or missing line fails
 * the case.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCore, type Core } from '../../src/main.js';
import { runSelfTest } from '../../src/shell/selfTest.js';
import { useSchoolServer } from '../support/schoolServer.js';
import { tempDir } from '../support/tempDir.js';
import { recordPayments } from '../sync/fees/fixtures.js';
import { provision } from '../../src/sync/fees/fullSync.js';

const server = useSchoolServer();
let core: Core | null = null;

function start(): { c: Core; lines: () => string[] } {
  // Both spies go in before `startCore`, so what the core prints while starting is captured as
  // well.
  const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  core = startCore({ dataDir: tempDir('selftest'), env: {}, build: 'development' });
  // Reads the spies at the moment it is called, so it belongs after `runSelfTest`. Lines from
  // `console.log` come before those from `console.error`, whatever order they were printed in.
  const lines = () =>
    [...out.mock.calls, ...err.mock.calls]
      .map((call) => String(call[0]))
      .filter((l) => l.startsWith('[selftest]'));
  return { c: core, lines };
}

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

/**
 * A function, so that the server's address is read while a test runs and not while the file loads.
 */
const signInEnv = () => ({
  TARNVALE_SERVER: server().url,
  TARNVALE_EMAIL: 'bursar@demo.school',
  TARNVALE_PASSWORD: 'demo1234',
});

describe('the self-test', () => {
  it('provisions the fee side and reads a fee sheet back from the cache', async () => {
    const { c, lines } = start();
    expect(await runSelfTest(c, signInEnv())).toBe(0);
    // The count of 600 students and the count of 600 cached fee sheets have to agree, so a student
    // left without a sheet would show here.
    expect(lines()).toEqual([
      expect.stringMatching(/^\[selftest\] counts \{.*"students":600/),
      expect.stringMatching(/^\[selftest\] sample student \S+ /),
      '[selftest] fee sheet fetched online',
      '[selftest] students with a cached fee sheet: 600',
      '[selftest] fee sheet reads back from the cache: yes',
      '[selftest] RESULT=PASS',
    ]);
  });

  it('pushes twice with a stored token, the second push moving nothing', async () => {
    const { c, lines } = start();
    await c.invoke('auth', 'login', {
      serverUrl: server().url,
      email: 'bursar@demo.school',
      password: 'demo1234',
    });
    await provision(c.services.client);
    await recordPayments(c, 2);
    // A second sign-in, made straight over HTTP, gets a token for the environment. The self-test
    // can then run with no email or password set.
    const login = (await fetch(`${server().url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: 'bursar@demo.school', password: 'demo1234' }),
    }).then((r) => r.json())) as { data: { token: string } };
    expect(
      await runSelfTest(c, {
        TARNVALE_SERVER: server().url,
        TARNVALE_TOKEN: login.data.token,
        TARNVALE_TEST: 'push',
      }),
    ).toBe(0);
    // The total falls from 2 to 0 between the pushes, which shows that the first one left nothing
    // waiting to be sent again.
    expect(lines()).toEqual([
      '[selftest] first push {"pushed":2,"failed":0,"total":2}',
      '[selftest] second push {"pushed":0,"failed":0,"total":0}',
      '[selftest] RESULT=PASS',
    ]);
  });

  it('says on a fresh device that the push check sent nothing and checked only the sign-in', async () => {
    const { c, lines } = start();
    expect(await runSelfTest(c, { ...signInEnv(), TARNVALE_TEST: 'push' })).toBe(0);
    expect(lines()).toEqual([
      '[selftest] no payments were waiting on this device, so the check sent none: it checked only that the server accepts the sign-in. Record a payment, then run it again to check that a push is sent once.',
      '[selftest] RESULT=PASS',
    ]);
  });

  // Each environment is wrapped in a function because the table is built while tests are
  // collected, before a test needs the address.
  it.each([
    [
      'a wrong password',
      () => ({ ...signInEnv(), TARNVALE_PASSWORD: 'wrong' }),
      'Incorrect email or password.',
    ],
    ['no server', () => ({ ...signInEnv(), TARNVALE_SERVER: '' }), 'TARNVALE_SERVER is not set: '],
    [
      'no account',
      () => ({ TARNVALE_SERVER: server().url }),
      'TARNVALE_EMAIL and TARNVALE_PASSWORD (or TARNVALE_TOKEN) are not set',
    ],
  ])('fails with %s, naming the reason, and exit code 1', async (_case, env, reason) => {
    const { c, lines } = start();
    expect(await runSelfTest(c, env())).toBe(1);
    // The list has one element, so a failed run prints its verdict and no other self-test line.
    // The reason is matched as a beginning, which lets the text go on after it.
    expect(lines()).toEqual([expect.stringContaining(`[selftest] RESULT=FAIL ${reason}`)]);
  });
});

describe('the --selftest switch', () => {
  it('runs the check headless from the program entry and exits with its verdict', async () => {
    const program = path.resolve(import.meta.dirname, '../../src/program.ts');
    // `extra` is spread last, so it overrides the sign-in values. `execFile` rejects on a non-zero
    // exit, and the second handler turns that into the same `{ code, out }` shape so that both
    // outcomes can be asserted alike.
    const run = (extra: NodeJS.ProcessEnv) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', program, '--selftest'], {
        env: { ...process.env, TARNVALE_USERDATA: tempDir('selftest-cli'), ...signInEnv(), ...extra },
        timeout: 60_000,
      }).then(
        (done) => ({ code: 0, out: done.stdout + done.stderr }),
        (failed: { code: number; stdout: string; stderr: string }) => ({
          code: failed.code,
          out: failed.stdout + failed.stderr,
        }),
      );
    const passed = await run({});
    expect(passed.code).toBe(0);
    expect(passed.out).toContain('[selftest] RESULT=PASS');
    expect(passed.out).not.toContain('[main] window open');
    const failed = await run({ TARNVALE_PASSWORD: 'wrong' });
    expect(failed.code).toBe(1);
    expect(failed.out).toContain('[selftest] RESULT=FAIL Incorrect email or password.');
  });
});
