import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FaultRule, SchoolServer } from '../../school-server/src/index.js';
import { startCoreProcess, type CallAnswer, type CoreProcess } from './coreProcess.js';
import {
  CACHE_COUNTS,
  cacheProblems,
  crashProblems,
  emptySent,
  settledProblems,
  type Figures,
  type Sent,
  type SentRecord,
} from './deviceChecks.js';
import { seededRng, type Rng } from './random.js';

export const ADMIN = 'admin@demo.school';
/** Short enough that a hung request gives up quickly, long enough for every ordinary answer here. */
export const REQUEST_TIMEOUT_MS = 400;

export interface RunOptions {
  operations: number;
  /** Chance that an operation is followed by a kill at a random moment. */
  killChance: number;
  /** Chance that an operation is preceded by a new fault on the server. */
  faultChance: number;
}

export interface RunReport extends Figures {
  seed: number;
  operations: number;
  faults: number;
  kills: number;
  /** Kills the core dealt itself inside a write transaction. */
  transactionKills: number;
  /** Runs that ended on what the last faulty pull left, with no clean pull after. */
  withoutFinalPull: number;
  problems: string[];
  /** The data directory, kept when the run found problems. */
  dataDir: string;
}

type Row = Record<string, unknown>;

interface Reference {
  sheets: { student: { id: string; level_id: number }; term: { id: number }; lines: Row[] }[];
  wallets: string[];
  shelf: Row[];
  canteen: Row[];
  owed: { student_id: string; product_id: string; source: string }[];
}

const SYNC_ENDPOINTS = [
  'POST /offline/payments/sync',
  'POST /offline/pos/sales/sync',
  'POST /offline/store/collections/sync',
];
const PULL_ENDPOINTS = [
  'GET /offline/pos/bootstrap',
  'GET /offline/store/bootstrap',
  'GET /offline/bootstrap',
  '/health',
  // Each entity of the fee pull, so a pull can fail half way through.
  'GET /offline/students',
  'GET /offline/levels',
  'GET /offline/terms',
  'GET /offline/fee-types',
  'GET /offline/fee-rates',
  'GET /offline/discounts',
  'GET /offline/fee-configs',
  'GET /offline/bills',
  'POST /offline/fee-sheets',
];

/** A fault of one of the kinds a real network and server produce, on a sync or pull endpoint. */
function randomFault(rng: Rng): FaultRule {
  const onSync = rng.chance(0.7);
  const match = rng.pick(onSync ? SYNC_ENDPOINTS : PULL_ENDPOINTS);
  const times = rng.int(1, 3);
  const kind = rng.weighted({
    status500: 2,
    status500bare: 1,
    drop: 2,
    hang: 1,
    lateAnswer: 1,
    dropAfterHandling: onSync ? 3 : 0,
    omitVerdicts: onSync ? 2 : 0,
    unknownVerdict: onSync ? 2 : 0,
    nonJson: 1,
  });
  switch (kind) {
    case 'status500':
      return { match, times, kind: 'status', status: 500, message: 'Server Error' };
    case 'status500bare':
      return { match, times, kind: 'status', status: 500 };
    case 'lateAnswer':
      // Handled at once, answered after the client has given up: the rows are recorded, the answer never read.
      return { match, times, kind: 'answerLate', ms: REQUEST_TIMEOUT_MS + 100 };
    case 'omitVerdicts':
      return { match, times, kind: 'omitVerdicts', fraction: rng.pick([0.3, 1]) };
    case 'unknownVerdict':
      return { match, times, kind: 'unknownVerdict', fraction: rng.pick([0.5, 1]) };
    default:
      return { match, times, kind };
  }
}

const today = (): string => new Date().toISOString().slice(0, 10);
const rowsOf = (answer: CallAnswer): Row[] =>
  answer.ok && Array.isArray(answer.value) ? (answer.value as Row[]) : [];

async function loadReference(core: CoreProcess): Promise<Reference> {
  const sheets = rowsOf(await core.call('db', 'all', 'SELECT sheet_json FROM ref_fee_sheets')).map(
    (row) => JSON.parse(String(row['sheet_json'])) as Reference['sheets'][number],
  );
  const wallets = rowsOf(await core.call('db', 'all', 'SELECT student_id FROM wallet_balances')).map((row) =>
    String(row['student_id']),
  );
  const products = rowsOf(
    await core.call(
      'db',
      'all',
      `SELECT p.id, p.outlet_id, p.name, p.price, o.type FROM ref_outlet_products p
         JOIN ref_outlets o ON o.id = p.outlet_id ORDER BY p.id`,
    ),
  );
  const owed = rowsOf(
    await core.call('db', 'all', 'SELECT student_id, product_id, source FROM ref_store_entitlements'),
  ) as Reference['owed'];
  return {
    sheets,
    wallets,
    shelf: products.filter((product) => product['type'] !== 'canteen'),
    canteen: products.filter((product) => product['type'] === 'canteen'),
    owed,
  };
}

function checkoutLines(rng: Rng, sheet: Reference['sheets'][number], tag: string): Row[] {
  const payable = sheet.lines.filter(
    (line) =>
      line['source'] === 'rate' ||
      (line['source'] === 'bill_item' && Number(line['outstanding_balance']) > 0),
  );
  const count = Math.min(payable.length, rng.int(1, 3));
  const chosen = new Set<Row>();
  while (chosen.size < count) chosen.add(rng.pick(payable));
  return [...chosen].map((line) => {
    const owing = line['source'] === 'bill_item' ? Number(line['outstanding_balance']) : null;
    // Paying what the cached sheet says is owed, twice over offline, is what makes the server refuse a line.
    const amount =
      owing === null
        ? Number(line['net_amount'])
        : rng.pick([owing, Math.max(1, Math.floor(owing / 2)), owing + 1]);
    return {
      fee_type_id: line['fee_type_id'],
      fee_rate_id: line['fee_rate_id'],
      bill_id: line['bill_id'],
      bill_item_id: line['bill_item_id'],
      description: `${String(line['fee_type_name'])} ·${tag}`,
      amount: amount.toFixed(2),
      outstanding_before: owing === null ? null : owing.toFixed(2),
    };
  });
}

/** The work at the counters; each kind answers what it sent, for the checks. */
function counterWork(
  rng: Rng,
  ref: Reference,
  sent: Sent,
  tag: string,
  core: CoreProcess,
): Promise<unknown> | null {
  const kind = rng.weighted({ checkout: 3, wallet: 3, meal: 1, cash: 2, give: 2 });
  if (kind === 'checkout') {
    const sheet = rng.pick(ref.sheets);
    const items = checkoutLines(rng, sheet, tag);
    if (items.length === 0) return null;
    const record: SentRecord = { parts: items.length };
    sent.checkouts.set(tag, record);
    const checkout = {
      studentId: sheet.student.id,
      levelId: sheet.student.level_id,
      termId: sheet.term.id,
      currency: 'GHS',
      paymentMethod: 'cash',
      paymentDate: today(),
      items,
    };
    return core.call('payments', 'create', checkout).then((answer) => {
      const value = answer.value as { ok?: boolean; receiptNo?: string } | undefined;
      if (value?.ok && value.receiptNo) record.answered = value.receiptNo;
    });
  }
  if (kind === 'give') {
    if (ref.owed.length === 0) return null;
    const owed = rng.pick(ref.owed);
    const record: SentRecord = { parts: 1 };
    sent.gives.set(tag, record);
    return core
      .call('store', 'give', {
        studentId: owed.student_id,
        productId: owed.product_id,
        source: owed.source,
        note: tag,
      })
      .then((answer) => {
        const value = answer.value as { ok?: boolean; clientUuid?: string } | undefined;
        if (value?.ok && value.clientUuid) record.answered = value.clientUuid;
      });
  }
  const menu = kind === 'meal' || (kind === 'cash' && rng.chance(0.5)) ? ref.canteen : ref.shelf;
  if (menu.length === 0 || ref.wallets.length === 0) return null;
  // One basket rings up at one outlet.
  const outletId = rng.pick(menu)['outlet_id'];
  const products = menu.filter((product) => product['outlet_id'] === outletId);
  const lines = Array.from({ length: rng.int(1, 2) }, () => {
    const product = rng.pick(products);
    const name = `${String(product['name'])} ·${tag}`;
    return { product_id: product['id'], name, unit_price: product['price'], quantity: rng.int(1, 2) };
  });
  const record: SentRecord = { parts: lines.length };
  sent.sales.set(tag, record);
  const basket = {
    outletId,
    studentId: kind === 'cash' ? null : rng.pick(ref.wallets),
    lines,
    paymentMethod: kind === 'meal' ? 'meal_plan' : kind,
    identifiedBy: kind === 'cash' ? null : 'search',
  };
  return core.call('pos', 'sell', basket).then((answer) => {
    const value = answer.value as { ok?: boolean; sale?: { client_uuid?: string } } | undefined;
    if (value?.ok && value.sale?.client_uuid) record.answered = value.sale.client_uuid;
  });
}

function syncWork(rng: Rng, core: CoreProcess): Promise<unknown> {
  const kind = rng.weighted({ tick: 4, push: 3, pull: 1, tillSync: 1, storeSync: 1 });
  if (kind === 'tick') return core.tick();
  if (kind === 'push') return core.call('sync', 'push');
  if (kind === 'pull') return core.call('sync', 'pull');
  if (kind === 'tillSync') return core.call('pos', 'sync');
  return core.call('store', 'sync');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sign in and fetch everything once, with the network whole, as a counter is set up. */
async function setUp(server: SchoolServer, core: CoreProcess): Promise<void> {
  const login = await core.call('auth', 'login', {
    serverUrl: server.url,
    email: ADMIN,
    password: server.password,
  });
  if (!(login.value as { ok?: boolean } | undefined)?.ok)
    throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const provision = await core.call('sync', 'provision');
  if (!(provision.value as { ok?: boolean } | undefined)?.ok)
    throw new Error(`provisioning failed: ${JSON.stringify(provision)}`);
}

/**
 * Faults off: push, hand the lines parked by faults back to the queue as a person would, pull (when
 * `pull`), until nothing moves. Without the pull the device keeps what the faulty run left it.
 */
async function settle(core: CoreProcess, pull: boolean): Promise<void> {
  for (let round = 0; round < 8; round++) {
    await core.call('sync', 'push');
    await core.call('store', 'sync');
    const parked = rowsOf(
      await core.call(
        'db',
        'all',
        "SELECT local_id FROM payments WHERE sync_status = 'rejected' AND sync_error LIKE 'Tried %'",
      ),
    );
    for (const row of parked) await core.call('payments', 'retry', row['local_id']);
    if (pull) await core.call('sync', 'pull');
    const waiting = rowsOf(
      await core.call(
        'db',
        'all',
        `SELECT (SELECT COUNT(*) FROM payments WHERE sync_status IN ('pending', 'failed', 'syncing'))
              + (SELECT COUNT(*) FROM outlet_sales WHERE sync_status <> 'synced')
              + (SELECT COUNT(*) FROM store_collections WHERE sync_status = 'pending') AS n`,
      ),
    )[0];
    if (parked.length === 0 && Number(waiting?.['n']) === 0) return;
  }
}

/**
 * One random run: a device set up on a fresh data directory works through `operations` random
 * steps of counter work and syncing, overlapping as requests and the loop do, while the server
 * injects faults and the core process is killed at random moments. Then the network is mended,
 * the device settles, and every record and figure is compared with the server's.
 */
export async function randomRun(server: SchoolServer, seed: number, options: RunOptions): Promise<RunReport> {
  const rng = seededRng(seed);
  server.control.reset();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarnvale-reliability-${seed}-`));
  const sent = emptySent();
  const report: RunReport = {
    seed,
    operations: 0,
    faults: 0,
    kills: 0,
    transactionKills: 0,
    withoutFinalPull: 0,
    problems: [],
    dataDir,
    payments: 0,
    refusedPayments: 0,
    sales: 0,
    collections: 0,
    wallets: 0,
    entitlements: 0,
  };
  let core = await startCoreProcess(dataDir, REQUEST_TIMEOUT_MS);
  const outputs: string[] = [];
  try {
    await setUp(server, core);
    const whole = rowsOf(await core.call('db', 'all', CACHE_COUNTS))[0] ?? {};
    let ref = await loadReference(core);
    let inFlight: Promise<unknown>[] = [];

    for (let step = 0; step < options.operations; step++) {
      if (rng.chance(options.faultChance)) {
        server.control.fault(randomFault(rng));
        report.faults++;
      }
      const tag = `r${seed}o${step}`;
      const killing = rng.chance(options.killChance);
      // Half the kills are aimed: the core ends itself inside one of the next writes of a transaction.
      const aimed = killing && rng.chance(0.5);
      if (aimed) await core.killInTransaction(rng.int(1, 12));
      const work = rng.chance(0.6) ? counterWork(rng, ref, sent, tag, core) : syncWork(rng, core);
      if (work === null && !killing) continue;
      report.operations++;
      if (work !== null) inFlight.push(work);
      if (killing) {
        if (aimed) await Promise.race([Promise.all(inFlight), pause(1_000)]);
        else await pause(rng.int(0, 30));
        if (core.ended()) report.transactionKills++;
        await core.kill();
        report.kills++;
        outputs.push(core.output());
        await Promise.all(inFlight);
        inFlight = [];
        core = await startCoreProcess(dataDir, REQUEST_TIMEOUT_MS);
        ref = await loadReference(core);
      } else if (!rng.chance(0.3)) {
        // Most steps wait for their answer; the rest overlap the next step.
        await Promise.all(inFlight);
        inFlight = [];
      }
    }
    await Promise.all(inFlight);
    server.control.clearFaults();
    await core.stop();
    outputs.push(core.output());
    report.problems.push(...crashProblems(dataDir, sent));
    // Whatever failed at the last pull, the reference data on the device is whole.
    report.problems.push(...cacheProblems(dataDir, whole));

    const finalPull = rng.chance(0.7);
    if (!finalPull) report.withoutFinalPull++;
    core = await startCoreProcess(dataDir, REQUEST_TIMEOUT_MS);
    await settle(core, finalPull);
    await core.stop();
    outputs.push(core.output());
    const settled = settledProblems(dataDir, server, core.deviceId);
    report.problems.push(...settled.problems, ...cacheProblems(dataDir, whole));
    Object.assign(report, settled.figures);
  } finally {
    await core.kill();
    server.control.clearFaults();
  }
  report.problems.push(...outputs.flatMap(unexpectedOutput));
  if (report.problems.length === 0) fs.rmSync(dataDir, { recursive: true, force: true });
  return report;
}

/** A core that crashed on its own, rather than by our kill, says so on stderr. */
function unexpectedOutput(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => /Uncaught|Unhandled|TypeError|ReferenceError|SQLITE_/.test(line))
    .map((line) => `core wrote: ${line}`);
}
