import { spawn } from 'node:child_process';
import path from 'node:path';
import { addPayments, signedInDesk } from '../fixtures/payments.js';
import { measure, type BenchResult } from '../harness.js';
import { openCore, type BenchContext } from '../support.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Milliseconds from spawning a child to its first "[main]" line. */
function timeToMain(script: string, dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'bench', 'child', script), dataDir],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let seen = '';
    let at: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (at === null && seen.includes('[main]')) at = Number(process.hrtime.bigint() - start) / 1e6;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0 || at === null) reject(new Error(`${script} ended with ${code} before its [main] line`));
      else resolve(at);
    });
  });
}

/** The headless core's start-up, beside a bare process that opens the same file. */
export async function startup(context: BenchContext): Promise<BenchResult[]> {
  const runs = context.quick ? 2 : 7;
  let fresh = '';
  context.say('start-up on an empty data directory');
  const results = [
    await measure({
      item: 9,
      name: 'start-up, empty data directory',
      size: 'every migration applied',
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
  const payments = context.quick ? 20_000 : 200_000;
  const full = context.scratch('startup-full');
  const core = openCore(full);
  try {
    signedInDesk();
    addPayments(payments, core.deviceId, 5_000, 3);
  } finally {
    core.stop();
  }
  context.say(`start-up on a database of ${payments} payments`);
  results.push(
    await measure({
      item: 9,
      name: 'start-up, full database',
      size: `${payments.toLocaleString('en')} payments, nothing to migrate`,
      baselineIs: 'a process with the same loader opening the same file bare',
      runs,
      ratioKind: 'subject/baseline',
      whole: true,
      baseline: () => timeToMain('openBare.ts', full),
      subject: () => timeToMain('startCore.ts', full),
    }),
  );
  return results;
}
