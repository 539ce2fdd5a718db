/*
 * Runs the chosen benchmark groups one after another on a shared context, gathers their results,
 * then prints and saves them. The scratch directories are removed even when a group throws, but in
 * that case nothing is printed or written, because both steps follow the try.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { BenchResult } from './harness.js';
import { feeDesk } from './groups/feeDesk.js';
import { feeDeskScreens } from './groups/feeDeskScreens.js';
import { memory } from './groups/memory.js';
import { referenceUpsert } from './groups/referenceUpsert.js';
import { search } from './groups/search.js';
import { startup } from './groups/startup.js';
import { sync } from './groups/sync.js';
import { till } from './groups/till.js';
import { tillScreen } from './groups/tillScreen.js';
import { printTable, writeResults } from './report.js';
import { createContext, type BenchContext } from './support.js';

// Each figure is taken beside a baseline measured in the same run, so results stay comparable on a
// noisy machine: the ratio says what the program's layer costs over the bare library or the server.
const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    out: { type: 'string' },
    only: { type: 'string' },
  },
});
const quick = values.quick;
/**
 * Quick runs get a file of their own by default, so they do not overwrite the full figures.
 */
const outFile = path.resolve(
  values.out ?? path.join(import.meta.dirname, 'results', quick ? 'quick.json' : 'latest.json'),
);

type Group = (context: BenchContext) => Promise<BenchResult[]>;
/**
 * The keys are the names `--only` accepts, and their order is the order of a full run.
 */
const groups: Record<string, Group> = {
  referenceUpsert,
  till,
  feeDesk,
  search,
  sync,
  startup,
  memory,
  tillScreen,
  feeDeskScreens,
};

const context = createContext(quick);
const results: BenchResult[] = [];
/**
 * Split on bare commas: `till,search` works, while a space after the comma makes an unknown name
 * and stops the run when its turn comes.
 */
const chosen = values.only ? values.only.split(',') : Object.keys(groups);
try {
  for (const name of chosen) {
    const group = groups[name];
    if (!group) throw new Error(`no benchmark group "${name}"; groups: ${Object.keys(groups).join(', ')}`);
    const started = Date.now();
    results.push(...(await group(context)));
    context.say(`${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
} finally {
  context.cleanup();
}

printTable(results);
writeResults(outFile, quick, results);
console.log(`\nwritten to ${path.relative(process.cwd(), outFile)}`);
