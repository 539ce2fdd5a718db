/*
 * Measures whole synchronisations, provisioning a device and then pushing waiting payments and
 * sales, each beside a bare version of the same exchange. splitRun times the program's side and
 * collects the server's and the database's share, and wholeResult turns those splits and the bare
 * times into one result. The core of the last provisioning run stays open and becomes the device
 * that pushes. The copies for the bare side are made before the program pushes, because the push
 * uses up the waiting rows.
 */
import { all, get, requireDb } from '../../src/db/database.js';
import { currentTermId, KEYS } from '../../src/db/deviceState.js';
import type { Core } from '../../src/main.js';
import {
  bareClient,
  bareDatabase,
  bareProvision,
  barePushPayments,
  barePushSales,
  copyWaitingPayments,
  copyWaitingSales,
  tableRows,
  type LoggedRequest,
} from '../bareSync.js';
import { startDbClock } from '../dbClock.js';
import { recordWaiting } from '../fixtures/checkouts.js';
import { fillSales, goodsOf, walletChildren } from '../fixtures/till.js';
import { settle, summarise, timeOnce, type BenchResult } from '../harness.js';
import { startRemoteServer, type RemoteServer } from '../schoolServer.js';
import { openCore, type BenchContext } from '../support.js';
import { pushSales } from '../../src/sync/pos/push.js';
import { waitingIn } from '../../src/sync/waiting.js';
import { pushPayments } from '../../src/sync/fees/push.js';

const ADMIN = 'admin@demo.school';

/**
 * One timed run. The server's and the database's times are parts to be compared with wallMs, not
 * additions to it.
 */
interface Split {
  wallMs: number;
  serverMs: number;
  dbMs: number;
  requests: number;
}

/** Runs one whole sync and splits its wall time by the server's own clock and the database's. */
async function splitRun(server: RemoteServer, work: () => Promise<unknown>): Promise<Split> {
  // Clears the log first, so the request count and handling time below belong to this work alone
  // and not to the sign-in or an earlier run.
  await server.control('clear-requests');
  const clock = startDbClock();
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    // Stopped even if the work throws, so the clock does not go on measuring later database calls.
    clock.stop();
  }
  // Read before the control calls below, which would otherwise add their own round trips to the
  // wall time.
  const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
  const { ms: serverMs } = await server.control<{ ms: number }>('handling-ms');
  const { count: requests } = await server.control<{ count: number }>('request-count');
  return { wallMs, serverMs, dbMs: clock.ms(), requests };
}

/**
 * A whole sync beside its bare floor in the same run; the notes split the program's wall time by
 * the server's own clock and the database's.
 */
function wholeResult(
  item: number,
  name: string,
  size: string,
  baselineIs: string,
  bare: readonly number[],
  splits: readonly Split[],
  extra: Record<string, number | string> = {},
): BenchResult {
  // The shares divide sums over the runs, so a longer run weighs more than a short one. With 1,000
  // ms of wall time, 400 in the server and 250 in the database, the notes say program 60, database
  // 25 and server 40: only the server is subtracted, so the database share lies within the
  // program's and the three do not add up to 100.
  const wall = splits.map((s) => s.wallMs);
  const server = splits.map((s) => s.serverMs);
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  return settle(
    {
      item,
      name,
      size,
      baselineIs,
      ratioKind: 'subject/baseline',
      whole: true,
      // Subject over baseline: 1,500 ms against a bare 1,000 ms gives 1.5 and still passes.
      target: (r) => ({ text: 'ratio ≤ 1.5', met: r.ratio <= 1.5 }),
      notes: {
        requests: splits[0]?.requests ?? 0,
        'program share %': (1 - sum(server) / sum(wall)) * 100,
        'database share %': (sum(splits.map((s) => s.dbMs)) / sum(wall)) * 100,
        'server share %': (sum(server) / sum(wall)) * 100,
        ...extra,
      },
    },
    summarise(bare),
    summarise(wall),
  );
}

async function signIn(core: Core, server: RemoteServer): Promise<void> {
  const answer = await core.invoke('auth', 'login', {
    serverUrl: server.url,
    email: ADMIN,
    password: server.password,
  });
  // Stops the benchmark here, as the later steps need the token that a sign-in stores.
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.error}`);
}

/**
 * Failed rows count as waiting too. The table name is placed in the SQL text, since a name cannot
 * be a bound parameter, so pass only a fixed table name.
 */
const waiting = (table: string): number =>
  get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE sync_status IN ('pending', 'failed')`)?.n ?? 0;

/** The fee-sheet batches as the program asks for them on a fresh device: students by id, ten at a time. */
function sheetBodies(): unknown[] {
  const ids = all<{ id: string }>('SELECT id FROM ref_students ORDER BY id').map((row) => row.id);
  const termId = currentTermId();
  const bodies: unknown[] = [];
  // The last batch may be short: 25 ids give batches of 10, 10 and 5. With no current term the
  // term_id key is left out rather than sent as null.
  for (let start = 0; start < ids.length; start += 10) {
    const studentIds = ids.slice(start, start + 10);
    bodies.push(termId === null ? { student_ids: studentIds } : { student_ids: studentIds, term_id: termId });
  }
  return bodies;
}

/** Provisioning a school and pushing a day's backlog, each beside its bare floor, against the stand-in on 127.0.0.1. */
export async function sync(context: BenchContext): Promise<BenchResult[]> {
  const students = context.quick ? 500 : 5_000;
  const server = await startRemoteServer(students);
  let core: Core | null = null;
  try {
    const provisions: Split[] = [];
    const bareProvisions: number[] = [];
    const runs = context.quick ? 1 : 3;
    for (let run = 0; run < runs; run++) {
      // The previous run's core is stopped before a new one opens on its own scratch directory, so
      // each provisioning begins on a fresh device.
      core?.stop();
      const fresh = openCore(context.scratch('sync'));
      core = fresh;
      await signIn(fresh, server);
      context.say(`provisioning ${students} students, run ${run + 1} of ${runs}`);
      provisions.push(
        await splitRun(server, async () => {
          const answer = await fresh.invoke('sync', 'provision');
          if (!answer.ok) throw new Error(`provisioning failed: ${answer.error}`);
        }),
      );
      // Read straight after the run, while the log still holds just the provisioning requests; the
      // next splitRun clears it. The bodies and rows are also gathered here, before the bare
      // timing starts, so that reading them costs the floor nothing.
      const requests = await server.control<LoggedRequest[]>('requests');
      const bodies = sheetBodies();
      const rows = tableRows(requireDb());
      const bare = bareDatabase(context.scratch('sync-bare'));
      // The bare client uses the token of the device that has just signed in, so both sides make
      // their requests as the same user.
      const client = bareClient(server.url, fresh.secrets.get(KEYS.token) ?? '');
      try {
        bareProvisions.push(await timeOnce(() => bareProvision(client, requests, bodies, bare, rows)));
      } finally {
        client.close();
        bare.close();
      }
    }
    // The loop runs at least once, so this mainly tells the type checker that core is set; the
    // constant keeps that known inside the closures below.
    if (!core) throw new Error('no provisioned device');
    const device = core;
    const token = device.secrets.get(KEYS.token) ?? '';
    const sheets = get<{ n: number }>('SELECT COUNT(*) AS n FROM ref_fee_sheets')?.n ?? 0;
    const results = [
      wholeResult(
        7,
        'provisioning (fees, till, store)',
        `${students.toLocaleString('en')} students with fee sheets`,
        'the same requests over one reused connection, and the same rows written with one prepared statement per table in one transaction',
        bareProvisions,
        provisions,
        { sheets },
      ),
    ];

    const bare = bareDatabase(context.scratch('push-bare'));
    const client = bareClient(server.url, token);
    try {
      const payments = context.quick ? 1_000 : 10_000;
      const paymentPushes: Split[] = [];
      const barePayments: number[] = [];
      for (let run = 0; run < runs; run++) {
        await recordWaiting(device, payments);
        // Must come before the push: afterwards these payments are no longer waiting and there
        // would be nothing to copy.
        copyWaitingPayments(requireDb(), bare);
        context.say(`pushing ${payments} payments, run ${run + 1} of ${runs}`);
        paymentPushes.push(
          await splitRun(server, () => pushPayments(device.services.client, device.deviceId)),
        );
        // A push that left lines behind would have done less work than the bare side, and its time
        // could not be compared.
        if (waiting('payments') > 0) throw new Error('payments were left waiting after the push');
        barePayments.push(await timeOnce(() => barePushPayments(client, bare, device.deviceId)));
      }
      results.push(
        wholeResult(
          8,
          'push payments',
          `${payments.toLocaleString('en')} waiting lines, chunks of 50`,
          "the same lines under new ids, sent bare over one reused connection, each answer's verdicts in one transaction",
          barePayments,
          paymentPushes,
        ),
      );

      const sales = context.quick ? 1_000 : 10_000;
      // Takes the lowest outlet id that has shelf goods, so repeated runs on the same data choose
      // the same outlet.
      const outlet = get<{ id: string }>(
        "SELECT outlet_id AS id FROM ref_outlet_products WHERE kind = 'shelf' ORDER BY outlet_id LIMIT 1",
      );
      if (!outlet) throw new Error('the demo school has no shelf goods');
      const salePushes: Split[] = [];
      const bareSales: number[] = [];
      for (let run = 0; run < runs; run++) {
        // All the sales are made unsynced and dated today. The seed changes with the run, 10, 11
        // and 12 over three runs.
        fillSales({
          deviceId: device.deviceId,
          outletId: outlet.id,
          goods: goodsOf(outlet.id, 'shelf'),
          children: walletChildren(students),
          count: sales,
          unsynced: sales,
          today: true,
          seed: 10 + run,
        });
        copyWaitingSales(requireDb(), bare);
        context.say(`pushing ${sales} sales, run ${run + 1} of ${runs}`);
        salePushes.push(
          await splitRun(server, async () => {
            // pushSales is called until no sale is waiting, so the time covers the whole backlog
            // even when one call does not clear it.
            while (waitingIn('sales') > 0) await pushSales(device.services.client);
          }),
        );
        bareSales.push(await timeOnce(() => barePushSales(client, bare, device.deviceId)));
      }
      results.push(
        wholeResult(
          8,
          'push sales',
          `${sales.toLocaleString('en')} waiting sales, requests of 200`,
          "the same sales under new ids, sent bare over one reused connection, each answer's verdicts and wallets in one transaction",
          bareSales,
          salePushes,
        ),
      );
    } finally {
      // The bare side is closed first; the outer finally then stops the core and closes the
      // server, whether or not the pushes succeeded.
      client.close();
      bare.close();
    }
    return results;
  } finally {
    core?.stop();
    await server.close();
  }
}
