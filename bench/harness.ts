export interface BenchCase {
  name: string;
  size: string;
  repeats: number;
  /** How the ratio is read, stated beside the figure. */
  ratio: string;
  /** Untimed preparation before every timed run. */
  before?: () => void;
  baseline: () => void;
  subject: () => void;
}

export interface Timing {
  minMs: number;
  medianMs: number;
  maxMs: number;
}

export interface BenchResult {
  name: string;
  size: string;
  baseline: Timing;
  subject: Timing;
  ratio: number;
  ratioMeaning: string;
}

function timeOnce(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function summarise(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return { minMs: sorted[0] ?? 0, medianMs: middle, maxMs: sorted[sorted.length - 1] ?? 0 };
}

/**
 * Runs baseline and subject alternately after one warm-up each, swapping which goes first every
 * round, so drift on the machine and after-effects of the run before hit both alike.
 */
export function measure(bench: BenchCase): BenchResult {
  const baseline: number[] = [];
  const subject: number[] = [];
  const run = (work: () => void): number => {
    bench.before?.();
    return timeOnce(work);
  };
  for (let i = -1; i < bench.repeats; i++) {
    const baselineFirst = i % 2 === 0;
    const first = run(baselineFirst ? bench.baseline : bench.subject);
    const second = run(baselineFirst ? bench.subject : bench.baseline);
    if (i >= 0) {
      baseline.push(baselineFirst ? first : second);
      subject.push(baselineFirst ? second : first);
    }
  }
  const baselineTiming = summarise(baseline);
  const subjectTiming = summarise(subject);
  return {
    name: bench.name,
    size: bench.size,
    baseline: baselineTiming,
    subject: subjectTiming,
    ratio: baselineTiming.medianMs / subjectTiming.medianMs,
    ratioMeaning: bench.ratio,
  };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export function printTable(results: readonly BenchResult[]): void {
  console.table(
    results.map((r) => ({
      benchmark: r.name,
      data: r.size,
      'baseline min/median/max': `${ms(r.baseline.minMs)} / ${ms(r.baseline.medianMs)} / ${ms(r.baseline.maxMs)}`,
      'subject min/median/max': `${ms(r.subject.minMs)} / ${ms(r.subject.medianMs)} / ${ms(r.subject.maxMs)}`,
      ratio: r.ratio.toFixed(2),
    })),
  );
  for (const r of results) console.log(`${r.name}: ratio is ${r.ratioMeaning}`);
}
