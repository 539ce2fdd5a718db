/*
 * Checks that a data directory belongs to one running program at a time. The lock is tried within
 * one process, between eight processes racing for it, against a leftover from an ended process,
 * and through a real second start of the program. Each test has its own directory, and the claims
 * made here are released so that no lock outlives its test.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { claimDataDir, LOCK_FILE_NAME } from '../../src/platform/instanceLock.js';
import { tempDir } from '../support/tempDir.js';

describe('one program per data directory', () => {
  it('refuses a second claim while the first holds it, and allows one after release', () => {
    const dataDir = tempDir('lock');
    const first = claimDataDir(dataDir);
    expect(first).not.toBeNull();
    // The holder is this very process, and the second claim is refused all the same.
    expect(claimDataDir(dataDir)).toBeNull();
    first?.release();
    const again = claimDataDir(dataDir);
    expect(again).not.toBeNull();
    again?.release();
  });

  it('gives the folder to exactly one of several processes that claim it at the same moment', async () => {
    const dataDir = tempDir('lock-race');
    const claimer = path.join(import.meta.dirname, 'fixtures', 'lockClaimer.ts');
    // Every process gets the same moment, four seconds ahead, which leaves time for node and tsx
    // to load before the race.
    const startAt = Date.now() + 4_000;
    const outs = Array.from({ length: 8 }, (_, i) => path.join(dataDir, `${i}.answer`));
    await Promise.all(
      outs.map((out) =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          claimer,
          dataDir,
          String(startAt),
          out,
          String(startAt + 1_500),
        ]),
      ),
    );
    const answers = outs.map((out) => fs.readFileSync(out, 'utf8'));
    expect(answers.filter((answer) => answer === 'held')).toHaveLength(1);
    // Matches by prefix, so a leftover file named after the lock with something appended would
    // fail this too.
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith(LOCK_FILE_NAME))).toEqual([]);
  }, 60_000);

  it('takes over a lock left by a process that has ended', () => {
    const dataDir = tempDir('lock-stale');
    // `spawnSync` returns after the child has exited, so the id it printed belongs to a process
    // that has ended.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    fs.writeFileSync(path.join(dataDir, LOCK_FILE_NAME), ended.stdout);
    const claim = claimDataDir(dataDir);
    expect(claim).not.toBeNull();
    claim?.release();
  });

  it('makes a second start say the program is already open and end, before touching the database', () => {
    const dataDir = tempDir('second-start');
    const held = claimDataDir(dataDir);
    try {
      // The script path is relative, so the tests must run from the project root. A start that
      // hung would be killed after 15 seconds and have a null status, not 1.
      const second = spawnSync(process.execPath, ['--import', 'tsx', 'src/program.ts'], {
        env: { ...process.env, TARNVALE_USERDATA: dataDir },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`[main] Tarnvale Desk is already open for ${dataDir}.`);
      expect(fs.existsSync(path.join(dataDir, 'tarnvale-offline.sqlite'))).toBe(false);
    } finally {
      held?.release();
    }
  });
});
