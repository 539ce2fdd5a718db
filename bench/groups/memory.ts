import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleCore } from '../../scripts/bundleCore.js';
import { settle, summarise, type BenchResult } from '../harness.js';
import { startRemoteServer } from '../schoolServer.js';
import type { BenchContext } from '../support.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// Inside the project, so the bundles find the modules that stay outside them, as a packaged build does.
const OUT = path.join(ROOT, '.tmp', 'bench-memory');

/** A child script bundled like the packaged build (no source loader in the process), with the migrations beside it. */
async function bundled(script: string): Promise<string> {
  return bundleCore({
    entry: path.join(ROOT, 'bench', 'child', `${script}.ts`),
    outfile: path.join(OUT, `${script}.mjs`),
  });
}

async function peakOf(file: string, args: string[]): Promise<number> {
  const { stdout } = await promisify(execFile)(process.execPath, [file, ...args], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  const last = stdout.trim().split('\n').at(-1) ?? '';
  return (JSON.parse(last) as { peakMb: number }).peakMb;
}

/** Peak resident memory of the core's own process over a day's work, beside a bare process. */
export async function memory(context: BenchContext): Promise<BenchResult[]> {
  const students = context.quick ? 500 : 5_000;
  const runs = context.quick ? 1 : 3;
  const day = await bundled('dayOfWork');
  const bare = await bundled('bareMemory');
  const server = await startRemoteServer(students);
  const subject: number[] = [];
  const baseline: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      context.say(`a day's work on ${students} students, run ${run + 1} of ${runs}`);
      await server.control('reset');
      subject.push(await peakOf(day, [context.scratch('memory-day'), server.url, server.password]));
      baseline.push(await peakOf(bare, [context.scratch('memory-bare')]));
    }
  } finally {
    await server.close();
    fs.rmSync(OUT, { recursive: true, force: true });
  }
  return [
    settle(
      {
        item: 10,
        name: "peak resident memory of the core, a day's work",
        size: `${students.toLocaleString('en')} students provisioned, 500 payment lines, 2,000 sales, all pushed`,
        baselineIs: 'a bare Node process opening the same kind of database with the SQLite binding',
        ratioKind: 'subject/baseline',
        unit: 'MB',
        whole: true,
        target: (r) => ({ text: 'peak ≤ 120 MB', met: r.subject.medianMs <= 120 }),
      },
      summarise(baseline),
      summarise(subject),
    ),
  ];
}
