/*
 * Checks what a device does with its stored server address when it starts under environment
 * variables that name another one. Each case goes through `restart`, which runs two cores in turn
 * over one data folder: the first leaves an address behind, the second meets it with the given
 * variables and build kind. The result pairs the address stored afterwards with the console lines,
 * so a case can prove silence as well as a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { metaGet, metaSet } from '../../src/db/database.js';
import { KEYS } from '../../src/db/deviceState.js';
import { startCore, type Core } from '../../src/main.js';
import type { BuildKind } from '../../src/net/apiClient.js';
import { tempDir } from '../support/tempDir.js';

let core: Core | null = null;
afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

const OLD = 'http://127.0.0.1:4010';
const NEW = 'http://127.0.0.1:4522';

/** Starts a device that stored `stored` as its server, then starts it again with what npm start says. */
function restart(
  stored: string,
  build: BuildKind,
  env: NodeJS.ProcessEnv,
  signedIn = false,
): { serverUrl: string | null; said: string[] } {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A test may call `restart` several times, and spying on an already spied `console.log` keeps
  // its earlier calls, so lines from the previous restart would leak into `said`.
  log.mockClear();
  const dataDir = tempDir('server-address');
  core?.stop();
  core = startCore({ dataDir, env: {}, build });
  // `metaSet` writes to the database the running core has open, so this has to come before the
  // stop.
  metaSet(KEYS.serverUrl, stored);
  if (signedIn) core.secrets.set(KEYS.token, 'a-token');
  core.stop();
  core = startCore({ dataDir, env, build });
  const said = log.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => !/SQLite ready|migration/.test(line));
  return { serverUrl: metaGet(KEYS.serverUrl), said };
}

describe('a demo school server that moved to another port', () => {
  it('takes a development device on its old address along', () => {
    const { serverUrl, said } = restart(OLD, 'development', { TARNVALE_SERVER_MOVED: `${OLD} ${NEW}` });
    expect(serverUrl).toBe(NEW);
    expect(said).toEqual([
      `[main] the demo school server moved from ${OLD} to ${NEW}; this device now uses ${NEW}`,
    ]);
  });

  it.each([
    ['a packaged build', OLD, 'packaged' as const, `${OLD} ${NEW}`],
    ['a device on another server', 'https://school.example', 'development' as const, `${OLD} ${NEW}`],
    ['a garbled move', OLD, 'development' as const, `${OLD}`],
  ])('leaves %s where it was', (_case, stored, build, moved) => {
    expect(restart(stored, build, { TARNVALE_SERVER_MOVED: moved })).toEqual({ serverUrl: stored, said: [] });
  });
});

describe('npm start offering another server', () => {
  it('tells a signed-in device that it keeps its own until it signs out, and says nothing otherwise', () => {
    const offered = { TARNVALE_OFFERED_SERVER: NEW };
    expect(restart(OLD, 'development', offered, true)).toEqual({
      serverUrl: OLD,
      said: [
        `[main] this device is signed in to ${OLD}, so it keeps that server; to use ${NEW}, sign out and sign in with that address`,
      ],
    });
    expect(restart(OLD, 'development', offered, false).said).toEqual([]);
    // Signed in, but already on the offered address, so there is nothing to tell.
    expect(restart(NEW, 'development', offered, true).said).toEqual([]);
  });
});
