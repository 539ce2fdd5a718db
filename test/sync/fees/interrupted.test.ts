/*
 * Kills a real desk process while its push waits for an answer, then starts again on the same data
 * directory to show that no line is lost or doubled. Three lines are recorded and the first core
 * is stopped before a child process opens the same data and sends them to a server told to hang.
 * Once the request has arrived the child is killed, and the restarted core must queue the lines
 * for a second push.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../../src/db/database.js';
import type { Core } from '../../../src/main.js';
import { useSchoolServer } from '../../support/schoolServer.js';
import { clientAt, freshCore, signedInCore, tokenFor } from './fixtures.js';
import { pushPayments } from '../../../src/sync/fees/push.js';

const server = useSchoolServer({ students: 20 });
const CHILD = fileURLToPath(new URL('./pushChild.ts', import.meta.url));
let core: Core | null = null;

afterEach(() => {
  core?.stop();
  core = null;
  vi.restoreAllMocks();
});

/**
 * Records one checkout of three identical lines priced from the first cached sheet, so the core
 * must be provisioned first.
 */
async function recordThreeLines(c: Core): Promise<void> {
  const { sheet_json } = db.get<{ sheet_json: string }>(
    'SELECT sheet_json FROM ref_fee_sheets ORDER BY student_id',
  ) ?? {
    sheet_json: '{}',
  };
  const sheet = JSON.parse(sheet_json) as {
    student: { id: string; level_id: number };
    term: { id: number };
    lines: { source: string; fee_type_id: number; fee_rate_id: number; net_amount: string }[];
  };
  const fee = sheet.lines.find((line) => line.source === 'rate');
  if (!fee) throw new Error('no price-list fee');
  const answer = await c.invoke('payments', 'create', {
    studentId: sheet.student.id,
    levelId: sheet.student.level_id,
    termId: sheet.term.id,
    paymentDate: new Date().toISOString().slice(0, 10),
    items: [1, 2, 3].map(() => ({
      fee_type_id: fee.fee_type_id,
      fee_rate_id: fee.fee_rate_id,
      amount: fee.net_amount,
    })),
  });
  expect(answer.ok).toBe(true);
}

describe('a desk stopped in the middle of a push', () => {
  it('puts the lines left syncing back in the queue at the next start, and they reach the server once', async () => {
    const first = await signedInCore(server());
    const dataDir = first.dataDir;
    await recordThreeLines(first);
    first.stop();
    const token = await tokenFor(server());
    server().control.fault({ match: 'POST /offline/payments/sync', kind: 'hang' });

    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, server().url, token], {
      stdio: 'ignore',
    });
    // Listens before the kill, because an exit event that fires without a listener is lost.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    try {
      await vi.waitFor(() => expect(server().control.requestCount('POST /offline/payments/sync')).toBe(1), {
        timeout: 15_000,
        interval: 50,
      });
    } finally {
      // SIGKILL cannot be caught, so the child has no chance to tidy its rows; being in finally,
      // it also ends a child whose request never arrived.
      child.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');
    // Left in place, the fault would hang the second push as well.
    server().control.clearFaults();

    core = freshCore(dataDir);
    expect(db.all('SELECT sync_status, sync_attempts, sync_error FROM payments')).toEqual(
      Array.from({ length: 3 }, () => ({
        sync_status: 'failed',
        sync_attempts: 1,
        sync_error: 'Interrupted before the server answered',
      })),
    );
    expect(await core.invoke('payments', 'pending')).toHaveLength(3);

    expect(await pushPayments(clientAt(server().url, token), core.deviceId)).toEqual({
      pushed: 3,
      failed: 0,
      total: 3,
    });
    // The hung request never entered the ledger, so one receipt per line means only the second
    // push counted.
    expect(
      server()
        .control.ledger()
        .payments.map((p) => p.times_received),
    ).toEqual([1, 1, 1]);
  });
});
