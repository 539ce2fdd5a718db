/*
 * Plays seeded random runs against a small pool of servers and fails if any run reports a problem.
 * Each server has one worker, which takes the next seed from a shared counter until none is left,
 * so a server hosts one run at a time. The reports are summed into one log line, and failed runs
 * are printed with their seed and data directory before the assertions can end the test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSchoolServer, type SchoolServer } from '../../school-server/src/index.js';
import { randomRun, type RunOptions, type RunReport } from './randomRun.js';

/**
 * The short mode runs inside `npm test` on fixed seeds; the full mode (`npm run test:reliability`)
 * sets TARNVALE_RELIABILITY_RUNS (200 or more) and, unless TARNVALE_RELIABILITY_SEED is given, a
 * fresh first seed. A failure prints the seed that replays it:
 * TARNVALE_RELIABILITY_SEED=<seed> TARNVALE_RELIABILITY_RUNS=1 npm run test:reliability
 */
const full = process.env['TARNVALE_RELIABILITY_RUNS'] !== undefined;
const RUNS = Number(process.env['TARNVALE_RELIABILITY_RUNS'] ?? 4);
const FIRST_SEED = Number(process.env['TARNVALE_RELIABILITY_SEED'] ?? (full ? Date.now() % 1_000_000 : 1));
/**
 * No more servers are started than there are runs, so a replay of a single seed starts one.
 */
const WORKERS = Math.min(RUNS, full ? 8 : 4);
/**
 * Setting the runs variable at all, even to 1, selects the longer runs of 60 operations.
 */
const OPTIONS: RunOptions = { operations: full ? 60 : 40, killChance: 0.06, faultChance: 0.25 };

const servers: SchoolServer[] = [];

beforeAll(async () => {
  // The stand-in reports every connection a fault cut; here those are the point, not news.
  const report = console.error.bind(console);
  // `report` was bound to the real function before this spy replaced it; calling `console.error`
  // from in here would call the mock again without end.
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    if (!String(parts[0]).startsWith('[school-server] request failed')) report(...parts);
  });
  for (let i = 0; i < WORKERS; i++)
    servers.push(await startSchoolServer({ port: 0, seed: 11, students: 40 }));
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

describe('exactly once, whatever the network, the server and the power do', () => {
  it(`${RUNS} random runs from seed ${FIRST_SEED}: nothing lost, nothing doubled`, async () => {
    const reports: RunReport[] = [];
    let next = 0;
    await Promise.all(
      servers.map(async (server) => {
        while (next < RUNS) {
          // Nothing is awaited between the test of `next` and its increment, so no two workers
          // take the same seed. Four runs from seed 1 use 1, 2, 3 and 4 in whatever order the
          // servers come free.
          const seed = FIRST_SEED + next++;
          reports.push(await randomRun(server, seed, OPTIONS));
        }
      }),
    );
    const failed = reports.filter((report) => report.problems.length > 0);
    const total = (field: keyof RunReport) => reports.reduce((sum, report) => sum + Number(report[field]), 0);
    console.log(
      `[reliability] runs ${reports.length} · operations ${total('operations')} · faults ${total('faults')} · ` +
        `kills ${total('kills')} (in a transaction ${total('transactionKills')}) · ` +
        `ended without a clean pull ${total('withoutFinalPull')} · records checked: payments ${total('payments')}, refused ${total('refusedPayments')}, ` +
        `sales ${total('sales')}, hand-overs ${total('collections')}, wallets ${total('wallets')}, ` +
        `entitlements ${total('entitlements')} · runs with problems ${failed.length}`,
    );
    for (const report of failed) {
      console.error(
        `[reliability] seed ${report.seed} (data in ${report.dataDir}):\n  ${report.problems.join('\n  ')}`,
      );
    }
    expect(failed.map((report) => ({ seed: report.seed, problems: report.problems }))).toEqual([]);
    // These totals keep the test from passing on runs that exercised nothing. A kill inside a
    // transaction is demanded only in full mode.
    expect(total('kills')).toBeGreaterThan(0);
    if (full) expect(total('transactionKills')).toBeGreaterThan(0);
    expect(total('payments') + total('sales') + total('collections')).toBeGreaterThan(0);
  }, 3_600_000);
});
