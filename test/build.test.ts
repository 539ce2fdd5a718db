/*
 * Builds the desktop program once into a temporary folder, then starts the built script as
 * separate processes and judges it from outside, by its output, its exit code and the files it
 * leaves. The build in beforeAll fills outDir, which the starts share, while each start gets its
 * own data folder through TARNVALE_USERDATA. Starts that should stay up are spawned and watched
 * until the window line appears; starts that should end by themselves run synchronously. The
 * window tests need a display, and those that end the window also need Linux's /proc and xdotool.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from './support/tempDir.js';

const root = path.resolve(import.meta.dirname, '..');
let outDir = '';

/**
 * Blocks until the program ends, so it suits only a start that is expected to stop by itself. One
 * still running after 15 seconds is killed, and its status is then null instead of an exit code.
 */
function runPackaged(dataDir: string) {
  return spawnSync(process.execPath, [path.join(outDir, 'tarnvale-desk.js')], {
    env: { ...process.env, TARNVALE_USERDATA: dataDir },
    encoding: 'utf8',
    timeout: 15_000,
  });
}

describe('the packaged build', () => {
  beforeAll(() => {
    outDir = path.join(tempDir('build'), 'dist');
    const said = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out', outDir], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(said).toContain(`[build] start it with: node ${path.join(outDir, 'tarnvale-desk.js')}`);
  }, 60_000);

  it('starts from its own folder, opens its window on the shipped page and ends when told to', async () => {
    const dataDir = tempDir('packaged');
    const program = spawn(process.execPath, [path.join(outDir, 'tarnvale-desk.js')], {
      env: { ...process.env, TARNVALE_USERDATA: dataDir, TARNVALE_PROBE: 'none' },
    });
    let stdout = '';
    program.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    // Listens before the signal is sent, so the exit cannot be missed. A process ended by the
    // signal itself reports null, so the 0 expected below means the program handled SIGTERM and
    // shut itself down.
    const ended = new Promise<number | null>((resolve) => program.on('exit', (code) => resolve(code)));
    await vi.waitFor(() => expect(stdout).toContain('[main] window open on'), {
      timeout: 20_000,
      interval: 100,
    });
    program.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(stdout).toContain('[db] applied migration: 013_meal_portion.sql');
    expect(stdout).toMatch(/\[main\] SQLite ready at .*tarnvale-offline\.sqlite · device DEV-[0-9A-F]{8}/);
    expect(stdout).toContain(`[main] window open on ${path.join(outDir, 'page')}`);
    const bundle = fs.readFileSync(path.join(outDir, 'tarnvale-desk.js'), 'utf8');
    // The build has to replace both placeholder names; one left in the bundle fails here.
    expect(bundle).not.toContain('__TARNVALE_PACKAGED__');
    expect(bundle).not.toContain('__TARNVALE_BRIDGE_SCRIPT__');
    expect(fs.existsSync(path.join(outDir, 'page', 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(outDir, 'build', 'icon.png'))).toBe(true);
  }, 60_000);

  // One start each: under load a start alone can take many seconds.
  it.each([
    ['kill the browser', 1, "[main] the window's browser ended without its window being closed"],
    ['close the window', 0, '[main] window closed'],
    ['destroy the window', 1, '[main] the window was destroyed from outside the program'],
  ] as const)(
    'ends, with the database closed and whole, when we %s',
    async (how, code, said) => {
      const dataDir = tempDir('packaged-window-end');
      const program = spawn(process.execPath, [path.join(outDir, 'tarnvale-desk.js')], {
        env: { ...process.env, TARNVALE_USERDATA: dataDir, TARNVALE_PROBE: 'none' },
      });
      let out = '';
      // Both streams go into one text, so the checks hold whichever of them a message is written
      // to.
      const collect = (chunk: Buffer) => (out += chunk.toString('utf8'));
      program.stdout.on('data', collect);
      program.stderr.on('data', collect);
      const ended = new Promise<number | null>((resolve) => program.on('exit', (code) => resolve(code)));
      await vi.waitFor(() => expect(out).toContain('[main] window open on'), {
        timeout: 20_000,
        interval: 100,
      });
      // Linux lists the children of the main thread in this file as process ids separated by
      // spaces. Each child's exe link names its binary, and the first one containing "chrom" is
      // taken as the browser.
      const browser = fs
        .readFileSync(`/proc/${program.pid}/task/${program.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number)
        .find((pid) => fs.readlinkSync(`/proc/${pid}/exe`).includes('chrom'));
      expect(browser).toBeDefined();
      if (how === 'kill the browser') {
        // The check above has to come first: signalling process 0 would reach this test's own
        // process group.
        process.kill(browser ?? 0, 'SIGKILL');
      } else {
        // xdotool exits with an error while no visible window matches, which makes execFileSync
        // throw and waitFor try again. If several windows match, the first id is used.
        const id = await vi.waitFor(
          () =>
            execFileSync(
              'xdotool',
              ['search', '--onlyvisible', '--pid', String(browser), '--name', '^Tarnvale Desk$'],
              {
                encoding: 'utf8',
              },
            )
              .trim()
              .split('\n')[0] ?? '',
          { timeout: 10_000, interval: 100 },
        );
        // Closing it as the person does, or destroying the X window as a crashed window manager might.
        execFileSync(
          'xdotool',
          how === 'close the window' ? ['key', '--window', id, 'ctrl+w'] : ['windowclose', id],
        );
      }
      expect(await ended).toBe(code);
      expect(out).toContain(`${said}: the database is closed and Tarnvale Desk ends.`);
      expect(fs.existsSync(path.join(dataDir, 'tarnvale-desk.lock'))).toBe(false);
      const file = new Database(path.join(dataDir, 'tarnvale-offline.sqlite'), { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      file.close();
    },
    60_000,
  );

  it('without a display ends at once, saying how to start this build under a virtual display', () => {
    // The "data" folder is only named here, not created, so its absence at the end shows that the
    // program gave up before writing anything there.
    const dataDir = path.join(tempDir('packaged-no-display'), 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, TARNVALE_USERDATA: dataDir };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const result = spawnSync(process.execPath, [path.join(outDir, 'tarnvale-desk.js')], {
      env,
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toMatch(
      /^\[main\] Tarnvale Desk opens a window and needs a desktop session/,
    );
    expect(result.stderr).toContain(`xvfb-run -a node ${path.join(outDir, 'tarnvale-desk.js')}`);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('stops with the failing file and SQLite message on the standard error', () => {
    fs.writeFileSync(
      path.join(outDir, 'migrations', '014_broken.sql'),
      'ALTER TABLE nowhere ADD COLUMN x TEXT;',
    );
    try {
      const result = runPackaged(tempDir('packaged'));
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('014_broken.sql');
      expect(result.stderr).toContain('no such table: nowhere');
      expect(result.stdout).not.toContain('[main] SQLite ready');
    } finally {
      // The folder is shared, so a later start would fail on this file too. It is removed even
      // when a check above throws.
      fs.rmSync(path.join(outDir, 'migrations', '014_broken.sql'));
    }
  });
});
