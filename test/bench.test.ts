import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { BenchResult } from '../bench/harness.js';
import { tempDir } from './support/tempDir.js';

const ROOT = path.resolve(import.meta.dirname, '..');

// The benchmarks' smoke run, so they never rot: every benchmark ran and produced numbers. Timing
// is what they report, never what this checks.
describe('the benchmarks in quick mode', () => {
  it('run every benchmark and write finite figures for each', { timeout: 300_000 }, async () => {
    const out = path.join(tempDir('bench'), 'quick.json');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'bench/run.ts', '--quick', '--out', out],
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
    );
    const written = JSON.parse(fs.readFileSync(out, 'utf8')) as { quick: boolean; results: BenchResult[] };
    expect(written.quick).toBe(true);
    expect([...new Set(written.results.map((r) => r.item))].sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
    ]);
    for (const result of written.results) {
      for (const timing of [result.baseline, result.subject]) {
        expect(timing.runs, result.name).toBeGreaterThan(0);
        expect(timing.medianMs, result.name).toBeGreaterThan(0);
        expect(timing.minMs, result.name).toBeLessThanOrEqual(timing.medianMs);
        expect(timing.p99Ms, result.name).toBeLessThanOrEqual(timing.maxMs);
      }
      expect(Number.isFinite(result.ratio), result.name).toBe(true);
      expect(stdout).toContain(result.name);
    }
    // The sync figures are split by the server's own clock, so both sides of the split are there.
    const pushes = written.results.filter((r) => r.item === 7 || r.item === 8);
    expect(pushes).toHaveLength(3);
    for (const push of pushes) expect(push.notes['requests']).toBeGreaterThan(0);
  });
});
