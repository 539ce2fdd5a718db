/*
 * Turns the results of a run into a console table with a line of further figures for each, and
 * into a JSON file. The table rounds for reading, while the file keeps the figures as measured and
 * adds the machine they came from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult, Timing } from './harness.js';
import { ms } from './support.js';

/**
 * Memory shows its median alone, since the unit is checked before `whole`.
 */
function timing(result: BenchResult, t: Timing): string {
  if (result.unit === 'MB') return `${t.medianMs.toFixed(0)} MB`;
  return result.whole
    ? `${ms(t.minMs)} / ${ms(t.medianMs)} / ${ms(t.maxMs)}`
    : `${ms(t.medianMs)} / ${ms(t.p99Ms)}`;
}

function notes(result: BenchResult): string {
  // Rounded and turned back into a number, so 40 stays 40 and 2.504 becomes 2.5.
  return Object.entries(result.notes)
    .map(([key, value]) => `${key} ${typeof value === 'number' ? Number(value.toFixed(2)) : value}`)
    .join(', ');
}

/** One table: per-call figures as median / p99, whole runs as min / median / max. */
export function printTable(results: readonly BenchResult[]): void {
  console.table(
    results.map((r) => ({
      '#': r.item,
      benchmark: r.name,
      data: r.size,
      'baseline (med/p99 or min/med/max)': timing(r, r.baseline),
      'subject (med/p99 or min/med/max)': timing(r, r.subject),
      ratio: `${r.ratio.toFixed(2)} (${r.ratioKind})`,
      target: r.target ? `${r.target.met ? 'met' : 'MISSED'}: ${r.target.text}` : '',
    })),
  );
  console.log('\nBaselines and further figures:');
  for (const r of results) {
    const extra = notes(r);
    console.log(`  ${r.item}. ${r.name}: baseline is ${r.baselineIs}${extra ? `; ${extra}` : ''}`);
  }
}

export function writeResults(file: string, quick: boolean, results: readonly BenchResult[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Taken when the file is written, so the load averages can include the benchmarks' own work.
  const machine = {
    node: process.version,
    cpus: os.cpus().length,
    cpu: os.cpus()[0]?.model ?? 'unknown',
    memoryGb: Number((os.totalmem() / 2 ** 30).toFixed(1)),
    load: os.loadavg().map((value) => Number(value.toFixed(2))),
  };
  fs.writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), quick, machine, results }, null, 2));
}
