/** Where the time of one benchmark went: per-call percentiles, or min/median/max of whole runs. */
export interface Timing {
  runs: number;
  minMs: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
}

export type RatioKind =
  /** Baseline time over the subject's: the share of the bare library's speed the program keeps. */
  | 'baseline/subject'
  /** Subject time over the baseline's: how many times the bare cost the program pays. */
  | 'subject/baseline';

export interface Target {
  text: string;
  met: boolean;
}

export interface BenchResult {
  /** The item of the benchmark list this figure answers. */
  item: number;
  name: string;
  size: string;
  /** What the baseline is, in a few words. */
  baselineIs: string;
  baseline: Timing;
  subject: Timing;
  ratioKind: RatioKind;
  ratio: number;
  /** Whole runs show min/median/max; per-call figures median and p99. */
  whole: boolean;
  /** What the figures count: milliseconds, or megabytes for memory. */
  unit: 'ms' | 'MB';
  target: Target | null;
  /** Further figures of the run: requests, shares, sizes. */
  notes: Record<string, number | string>;
}

export interface PairedCase {
  item: number;
  name: string;
  size: string;
  baselineIs: string;
  runs: number;
  /** Untimed warm-up rounds before the timed ones; each round runs both sides once. */
  warmup?: number;
  ratioKind: RatioKind;
  /** Untimed preparation before every run of either side. */
  before?: () => unknown;
  baseline: () => unknown;
  subject: () => unknown;
  whole?: boolean;
  unit?: 'ms' | 'MB';
  target?: (result: Omit<BenchResult, 'target'>) => Target;
  notes?: Record<string, number | string>;
}

/** Times one call; a call that answers a promise is timed until it settles. */
export async function timeOnce(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  const answer = work();
  if (answer instanceof Promise) await answer;
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

export function summarise(samples: readonly number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    runs: sorted.length,
    minMs: sorted[0] ?? 0,
    medianMs: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    maxMs: sorted[sorted.length - 1] ?? 0,
  };
}

export function ratioOf(kind: RatioKind, baseline: Timing, subject: Timing): number {
  return kind === 'baseline/subject'
    ? baseline.medianMs / subject.medianMs
    : subject.medianMs / baseline.medianMs;
}

/**
 * Runs baseline and subject alternately, swapping which goes first every round, so drift on the
 * machine and the after-effects of one side (a warm page cache, a collection) hit both alike.
 */
export async function measure(bench: PairedCase): Promise<BenchResult> {
  const baseline: number[] = [];
  const subject: number[] = [];
  const run = async (work: () => unknown): Promise<number> => {
    await bench.before?.();
    return timeOnce(work);
  };
  const warmup = bench.warmup ?? 1;
  for (let round = -warmup; round < bench.runs; round++) {
    const baselineFirst = round % 2 === 0;
    const first = await run(baselineFirst ? bench.baseline : bench.subject);
    const second = await run(baselineFirst ? bench.subject : bench.baseline);
    if (round >= 0) {
      baseline.push(baselineFirst ? first : second);
      subject.push(baselineFirst ? second : first);
    }
  }
  return settle(bench, summarise(baseline), summarise(subject));
}

/** A result from timings taken elsewhere, such as whole syncs split by the server's own clock. */
export function settle(
  bench: Omit<PairedCase, 'runs' | 'baseline' | 'subject' | 'before' | 'warmup'>,
  baseline: Timing,
  subject: Timing,
): BenchResult {
  const partial = {
    item: bench.item,
    name: bench.name,
    size: bench.size,
    baselineIs: bench.baselineIs,
    baseline,
    subject,
    ratioKind: bench.ratioKind,
    ratio: ratioOf(bench.ratioKind, baseline, subject),
    whole: bench.whole ?? false,
    unit: bench.unit ?? 'ms',
    notes: bench.notes ?? {},
  };
  return { ...partial, target: bench.target?.(partial) ?? null };
}
