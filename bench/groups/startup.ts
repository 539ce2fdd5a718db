/*
 * Measures how long the program takes to start, by launching real child processes on prepared data
 * directories. timeToMain times the headless core up to a marker on its standard output, first on
 * an empty directory and then on a full one. deskData fills two directories, signed out and signed
 * in, through a core in this process that is stopped again before a child opens them. The same two
 * directories then serve the first-paint measurements, which run the packaged build and the source
 * against a bare browser launch.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { metaSet } from '../../src/db/database.js';
import { KEYS } from '../../src/db/deviceState.js';
import {
  bareBrowserLaunch,
  debuggableBrowser,
  display,
  packagedBuild,
  sourcePageBuild,
  timeToPaint,
  type Launch,
} from '../firstPaint.js';
import { addPayments, signedInDesk } from '../fixtures/payments.js';
import { measure, type BenchResult } from '../harness.js';
import { openCore, type BenchContext } from '../support.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Milliseconds from spawning a child to its first "[main]" line. */
function timeToMain(script: string, dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before the spawn, so the figure includes creating the process and loading tsx as well
    // as the script's own work.
    const start = process.hrtime.bigint();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'bench', 'child', script), dataDir],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Output is gathered across chunks because the marker may be cut in two, such as "[ma" and
    // then "in]".
    let seen = '';
    let at: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      // Only the first sighting sets the time; nanoseconds divided by 1e6 give milliseconds.
      if (at === null && seen.includes('[main]')) at = Number(process.hrtime.bigint() - start) / 1e6;
    });
    child.once('error', reject);
    // The promise waits for the exit although the time is already known, so one child is gone
    // before the next starts on the same directory. A non-zero code fails the run even if the
    // marker was seen.
    child.once('exit', (code) => {
      if (code !== 0 || at === null) reject(new Error(`${script} ended with ${code} before its [main] line`));
      else resolve(at);
    });
  });
}

/** A desk that has served a term: 100,000 payments, and either signed in and provisioned or not. */
function deskData(dataDir: string, signedIn: boolean, payments: number): void {
  const core = openCore(dataDir);
  try {
    signedInDesk();
    addPayments(payments, core.deviceId, 5_000, 3);
    if (signedIn) {
      // Read back as plain Base64 where the operating system offers no keyring, as here.
      metaSet(KEYS.token, Buffer.from('bench-token').toString('base64'));
      // These entries are what sets the signed-in desk apart; the signed-out one gets the same
      // payments but no token.
      metaSet(KEYS.provisioned, '1');
      metaSet(KEYS.capFees, '1');
      metaSet(KEYS.schoolName, 'Hillview Academy');
    }
  } finally {
    core.stop();
  }
}

/** The headless core's start-up to its ready line, and the first painted screens of the program. */
export async function startup(context: BenchContext): Promise<BenchResult[]> {
  const runs = context.quick ? 2 : 7;
  // Each first paint starts the whole program and its browser: the quick run takes one of each.
  const paintRuns = context.quick ? 1 : 5;
  const payments = context.quick ? 20_000 : 100_000;
  // Shared by the three closures below: before replaces it, and the two timed calls read its value
  // when they run, so they follow the newest directory.
  let fresh = '';
  context.say('core start-up on an empty data directory');
  const results = [
    await measure({
      item: 9,
      name: 'core start-up to its ready line, empty data directory',
      size: 'every migration applied, no window',
      baselineIs: 'a process with the same loader opening the same file bare',
      runs,
      ratioKind: 'subject/baseline',
      whole: true,
      before: () => {
        fresh = context.scratch('startup-empty');
      },
      baseline: () => timeToMain('openBare.ts', fresh),
      subject: () => timeToMain('startCore.ts', fresh),
    }),
  ];

  const signedOut = context.scratch('startup-signed-out');
  const signedIn = context.scratch('startup-signed-in');
  context.say(`two desks of ${payments} payments, signed out and signed in`);
  deskData(signedOut, false, payments);
  deskData(signedIn, true, payments);
  results.push(
    await measure({
      item: 9,
      name: 'core start-up to its ready line, full database',
      size: `${payments.toLocaleString('en')} payments, nothing to migrate, no window`,
      baselineIs: 'a process with the same loader opening the same file bare',
      runs,
      ratioKind: 'subject/baseline',
      whole: true,
      // There is no before step here: the runs reuse one filled directory, since the case being
      // timed is a start with nothing to migrate.
      baseline: () => timeToMain('openBare.ts', signedOut),
      subject: () => timeToMain('startCore.ts', signedOut),
    }),
  );

  const screen = await display();
  try {
    const tools = context.scratch('first-paint');
    const wrapper = debuggableBrowser(tools);
    context.say('packaged build for the first-paint rows');
    const packaged = packagedBuild(ROOT, path.join(tools, 'dist'));
    sourcePageBuild(ROOT);
    // No keyring for the children: the signed-in desk's token reads back from its plain form.
    const env = {
      ...screen.env,
      TARNVALE_BROWSER: wrapper,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    };
    // One bare launch is the baseline for all the paint rows. It shares the wrapper and
    // environment with the program's launches but keeps a browser profile of its own.
    const bare = bareBrowserLaunch(wrapper, path.join(tools, 'bare-profile'), env);
    const kinds = [
      { label: 'packaged build', args: [packaged], limitMs: 1_000 },
      {
        label: 'from source',
        args: ['--import', 'tsx', path.join(ROOT, 'src', 'program.ts')],
        limitMs: 1_500,
      },
    ];
    const screens = [
      { label: 'sign-in screen', dataDir: signedOut, selector: '.sign-in-card' },
      { label: 'frame, signed in', dataDir: signedIn, selector: '.app-frame' },
    ];
    // Two ways of starting by two screens give four results.
    for (const kind of kinds) {
      for (const shown of screens) {
        // The data directory decides which screen appears, and the selector must match that
        // screen. The spread comes first so that TARNVALE_USERDATA takes this screen's directory.
        const launch: Launch = {
          command: process.execPath,
          args: kind.args,
          env: { ...env, TARNVALE_USERDATA: shown.dataDir },
          cwd: ROOT,
          profile: path.join(shown.dataDir, 'window'),
          selector: shown.selector,
        };
        context.say(`first paint of the ${shown.label}, ${kind.label}`);
        results.push(
          await measure({
            item: 9,
            name: `first paint: ${shown.label}, ${kind.label}`,
            size: `${payments.toLocaleString('en')} payments`,
            baselineIs: 'the same browser alone, as an app window on a page that paints at once',
            runs: paintRuns,
            warmup: context.quick ? 0 : 1,
            ratioKind: 'subject/baseline',
            whole: true,
            baseline: () => timeToPaint(bare),
            subject: () => timeToPaint(launch),
            // The limit is held against the subject's median in milliseconds, not the ratio: 1,500
            // is shown as 1.5 s, and a median of 1,400 passes.
            target: (r) => ({
              text: `median ≤ ${kind.limitMs / 1000} s`,
              met: r.subject.medianMs <= kind.limitMs,
            }),
          }),
        );
      }
    }
  } finally {
    // The display is released even when a build or a launch fails.
    screen.stop();
  }
  return results;
}
