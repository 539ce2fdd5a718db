/*
 * Checks when a device follows the demo school server to a new port. `restart` plays both starts
 * on one data directory, the second with `TARNVALE_SERVER_MOVED` set, and returns the address then
 * stored with the log lines about the move.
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

/** Starts a device that stored `stored` as its server, then starts it again told the demo moved. */
function restart(
  stored: string,
  build: BuildKind,
  moved: string,
): { serverUrl: string | null; said: string[] } {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dataDir = tempDir('server-move');
  core = startCore({ dataDir, env: {}, build });
  // The address can only be written while a core has the database open, so the first start exists
  // to take it and is stopped before the second opens the same directory.
  metaSet(KEYS.serverUrl, stored);
  core.stop();
  core = startCore({ dataDir, env: { TARNVALE_SERVER_MOVED: moved }, build });
  const said = log.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('moved'));
  return { serverUrl: metaGet(KEYS.serverUrl), said };
}

describe('a demo school server that moved to another port', () => {
  it('takes a development device on its old address along', () => {
    const { serverUrl, said } = restart(OLD, 'development', `${OLD} ${NEW}`);
    expect(serverUrl).toBe(NEW);
    expect(said).toEqual([
      `[main] the demo school server moved from ${OLD} to ${NEW}; this device now uses ${NEW}`,
    ]);
  });

  // Each row changes one thing in the case that moves: the build, the stored address, or the move
  // text, which here holds one address instead of two.
  it.each([
    ['a packaged build', OLD, 'packaged' as const, `${OLD} ${NEW}`],
    ['a device on another server', 'https://school.example', 'development' as const, `${OLD} ${NEW}`],
    ['a garbled move', OLD, 'development' as const, `${OLD}`],
  ])('leaves %s where it was', (_case, stored, build, moved) => {
    expect(restart(stored, build, moved)).toEqual({ serverUrl: stored, said: [] });
  });
});
