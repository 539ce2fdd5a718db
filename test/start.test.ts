/*
 * Starts the program and `npm start` as child processes and checks how they end when they cannot
 * or should not open a window. A refused start has to exit with status 1, explain itself on stderr
 * and leave the disk as it found it, so the tests compare folder contents as well as messages.
 * `run` serves the cases that may inherit this process's environment, and cases that need
 * variables removed call `spawnSync` themselves. The last case runs the self-test twice on one
 * data folder to show that the second start finds what the first left.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimDataDir, dataDirProblem, LOCK_FILE_NAME } from '../src/platform/instanceLock.js';
import { programFiles } from '../src/platform/programFiles.js';
import viteConfig from '../vite.config.js';
import { tempDir } from './support/tempDir.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * These script paths are relative, so the children must run with `root` as their working
 * directory.
 */
const START = ['--import', 'tsx', 'scripts/start.ts'];
const PROGRAM = ['--import', 'tsx', 'src/program.ts'];

/**
 * `options` is spread last, so a caller can add a user id or replace a default. The status is
 * null, not a number, when the child is killed by the timeout.
 */
function run(args: string[], env: NodeJS.ProcessEnv, options: SpawnSyncOptions = {}) {
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 30_000,
    ...options,
  });
  return { status: result.status, stdout: String(result.stdout), stderr: String(result.stderr) };
}

/**
 * Works on a copy, so this process keeps its own display variables. The result cannot go through
 * `run`, which spreads `process.env` underneath and would bring the deleted variables back.
 */
const withoutDisplay = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
};

describe('a start that cannot open the window', () => {
  it.each([
    ['npm start', START, 'xvfb-run -a npm start'],
    ['the program itself', PROGRAM, 'xvfb-run -a npm start'],
  ])('%s without a display ends at once with one sentence and creates nothing', (_name, args, hint) => {
    // A folder that does not exist yet inside one that does, so that its absence at the end shows
    // the start created nothing.
    const dataDir = path.join(tempDir('no-display'), 'data');
    const result = spawnSync(process.execPath, args, {
      cwd: root,
      env: { ...withoutDisplay(), TARNVALE_USERDATA: dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/needs a desktop session, but no display was found \(DISPLAY is not set\)/);
    expect(lines[0]).toContain(hint);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('a data folder that cannot be used', () => {
  it('names the folder, the reason in plain words and TARNVALE_USERDATA, for every errno it meets', () => {
    const cases: [string, string][] = [
      ['EROFS', 'the disk it is on is read-only'],
      ['EACCES', 'this user is not allowed to write there'],
      ['ENOSPC', 'the disk is full'],
    ];
    for (const [code, reason] of cases) {
      // The error carries a code and a raw message, and the expected sentence holds neither, so
      // the wording has to come from the code alone.
      const error = Object.assign(new Error(`${code}: raw`), { code });
      expect(dataDirProblem('/srv/desk', error)).toBe(
        `Tarnvale Desk cannot use its data folder /srv/desk: ${reason}. Set TARNVALE_USERDATA to a folder this user can write, or fix this one.`,
      );
    }
  });

  it.each([
    ['npm start', START, '[start]'],
    ['the program itself', PROGRAM, '[main]'],
  ])('%s under a file ends with one sentence and leaves the file as it was', (_name, args, prefix) => {
    const blocker = path.join(tempDir('blocked'), 'not-a-folder');
    fs.writeFileSync(blocker, 'kept');
    const dataDir = path.join(blocker, 'data');
    const result = run(args, { TARNVALE_USERDATA: dataDir });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      `${prefix} Tarnvale Desk cannot use its data folder ${dataDir}: a file stands where a folder of that path should be. Set TARNVALE_USERDATA to a folder this user can write, or fix this one.`,
    );
    // `npm start` also starts a school server, so the absence of this line shows that the folder
    // was checked first.
    expect(result.stdout).not.toContain('stand-in school server');
    expect(fs.readFileSync(blocker, 'utf8')).toBe('kept');
  });

  it('that this user may not write, or whose lock cannot be taken, creates nothing', () => {
    const parent = tempDir('not-writable');
    // With mode 755 other users can enter and list the folder but cannot create anything in it.
    fs.chmodSync(parent, 0o755);
    const dataDir = path.join(parent, 'data');
    // Root may write anywhere, so the refusal is met as an ordinary user.
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const refused = run(START, { TARNVALE_USERDATA: dataDir, HOME: parent }, asNobody);
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toContain(
      `cannot use its data folder ${dataDir}: this user is not allowed to write there. Set TARNVALE_USERDATA`,
    );
    expect(fs.readdirSync(parent)).toEqual([]);

    const locked = tempDir('lock-folder');
    // A folder under the lock file's name cannot be opened as a file, so taking the lock fails
    // although the data folder itself can be written.
    fs.mkdirSync(path.join(locked, LOCK_FILE_NAME));
    const result = run(PROGRAM, { TARNVALE_USERDATA: locked });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      `[main] Tarnvale Desk cannot use its data folder ${locked}: its lock file is a folder. Set TARNVALE_USERDATA to a folder this user can write, or fix this one.`,
    );
    expect(fs.readdirSync(locked)).toEqual([LOCK_FILE_NAME]);
  });
});

describe('a second start', () => {
  it('is refused before it starts a school server or builds the screens', () => {
    const dataDir = tempDir('second-npm-start');
    // This process holds the claim, which makes the child the second start. The claim is released
    // in `finally`, so it ends even when an assertion fails.
    const held = claimDataDir(dataDir);
    try {
      const result = run(START, { TARNVALE_USERDATA: dataDir });
      expect(result.status).toBe(1);
      expect(result.stderr.trim()).toBe(`[start] Tarnvale Desk is already open for ${dataDir}.`);
      expect(result.stdout).toBe('');
      expect(fs.readdirSync(dataDir)).toEqual([LOCK_FILE_NAME]);
    } finally {
      held?.release();
    }
  });

  it('cannot rewrite the page a packaged build ships: the two builds use different folders', () => {
    const devPage = programFiles('development').pageDir;
    const configured = viteConfig as { build?: { outDir?: string } };
    expect(configured.build?.outDir).toBe(devPage);
    // A relative path starting with `..` lies outside `dist`. From `dist`, a page in `dist/page`
    // would give `page` and fail, while one in `build/page` gives `../build/page`.
    expect(path.relative(path.join(root, 'dist'), devPage).startsWith('..')).toBe(true);
  });
});

describe('npm start -- --selftest', () => {
  it('checks the stand-in school server it starts, signed in as the demo account, and finds it again', () => {
    const env = withoutDisplay();
    // Values from the surrounding shell would steer the check to another server or account, so
    // they are removed and the start has to supply its own.
    delete env.TARNVALE_SERVER;
    delete env.TARNVALE_EMAIL;
    delete env.TARNVALE_PASSWORD;
    delete env.TARNVALE_TOKEN;
    const dataDir = tempDir('npm-selftest');
    // Both calls use the same `dataDir`, and each returns the address it was checked against.
    // Equal addresses show that the second run came back to the same port.
    const start = () => {
      const result = spawnSync(process.execPath, [...START, '--selftest'], {
        cwd: root,
        env: { ...env, TARNVALE_USERDATA: dataDir },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toContain('[selftest] RESULT=PASS');
      expect(result.stdout).not.toContain('[start] screens built');
      // The address is captured from the self-test line and then required in the server's own
      // line, so both must name the same one.
      const address = /\[start\] self-test against (http:\/\/127\.0\.0\.1:\d+) as admin@demo\.school\n/.exec(
        result.stdout,
      )?.[1];
      expect(result.stdout).toContain(
        `[start] stand-in school server at ${address} (its school and what it records are kept in ${path.join(dataDir, 'stand-in-school-server.json')})`,
      );
      return address;
    };
    // The second start finds the demo where the first left it: same address, same kept school.
    expect(start()).toBe(start());
  }, 90_000);
});
