import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../src/platform/browser.js';

// The first painted screen, timed from outside: the program's browser is started through a wrapper
// that also opens a debugging port, the bench attaches to it and waits until the screen's element
// is on the page, then takes the time of the next painted frame from the page's own clock.

export interface Display {
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** The desktop session's display, or a virtual one of our own for the run. */
export async function display(): Promise<Display> {
  if (process.env['DISPLAY']) return { env: {}, stop: () => undefined };
  const number = 90 + Math.floor(Math.random() * 400);
  const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (server.exitCode !== null) throw new Error('Xvfb did not start');
  return { env: { DISPLAY: `:${number}` }, stop: () => server.kill('SIGTERM') };
}

/** A browser that opens a debugging port beside the pipe the program drives it over. */
export function debuggableBrowser(dir: string): string {
  const wrapper = path.join(dir, 'chromium-with-port.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowser()}" --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

async function portFile(profile: string, child: ChildProcess): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the program ended (${child.exitCode}) before its window opened`);
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Runs in the page: the page's clock at the next painted frame once `selector` is on it, or null on
 * the window's placeholder. Written as text, so the bench's own compiler adds nothing to it.
 */
function paintProbe(selector: string): string {
  return `new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      } else if (location.href.startsWith('data:')) resolve(null);
      else requestAnimationFrame(check);
    };
    check();
  })`;
}

/** The page's clock at the first frame painted with `selector` on it. */
async function paintedAt(browser: Browser, selector: string): Promise<number> {
  for (;;) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      const at = await page.evaluate<number | null>(paintProbe(selector)).catch(() => null);
      if (at !== null) return at;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Launch {
  command: string;
  /** The bare browser's own chatter on the standard error is left out; the program's is shown. */
  quiet?: boolean;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** The browser profile the program uses, where the port file appears. */
  profile: string;
  selector: string;
}

/** Milliseconds from spawning the program to the first frame painted with the screen on it. */
export async function timeToPaint(launch: Launch): Promise<number> {
  fs.rmSync(path.join(launch.profile, 'DevToolsActivePort'), { force: true });
  const start = Date.now();
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: { ...process.env, ...launch.env },
    stdio: ['ignore', 'ignore', launch.quiet ? 'ignore' : 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser | null = null;
  try {
    const port = await portFile(launch.profile, child);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return (await paintedAt(browser, launch.selector)) - start;
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill('SIGTERM');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** The floor: the same browser alone, opened as an app window on a page that paints at once. */
export function bareBrowserLaunch(wrapper: string, profile: string, env: NodeJS.ProcessEnv): Launch {
  const page =
    'data:text/html,<html style="background:%230f172a"><body><main class="ready">Ready</main></body></html>';
  return {
    command: wrapper,
    args: [
      `--user-data-dir=${profile}`,
      `--app=${page}`,
      '--window-size=1280,820',
      '--no-first-run',
      '--test-type',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    env,
    cwd: process.cwd(),
    profile,
    selector: '.ready',
    quiet: true,
  };
}

/** The packaged build, made once per run into `dir`. */
export function packagedBuild(root: string, dir: string): string {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out', dir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('the packaged build failed');
  return path.join(dir, 'tarnvale-desk.js');
}

/** The page a development build's window loads, built as `npm run build:page` builds it. */
export function sourcePageBuild(root: string): void {
  const built = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (built.status !== 0) throw new Error('the page build failed');
}
