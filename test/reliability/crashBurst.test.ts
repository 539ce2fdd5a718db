/*
 * Records fee payments and till sales on a core running in a process of its own, kills that
 * process while a burst is still under way, starts it again on the same data directory and goes on
 * to the next burst. One local server and one temporary directory serve all the bursts, so the
 * closing check covers the records of every one. Each request is noted in `sent` before it goes
 * out, and a successful answer is written onto that same note. After an orderly stop,
 * `crashProblems` compares the stored rows with the notes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSchoolServer, type SchoolServer } from '../../school-server/src/index.js';
import { KILLED, startCoreProcess, type CoreProcess } from './coreProcess.js';
import { crashProblems, emptySent, type Sent } from './deviceChecks.js';
import { seededRng } from './random.js';
import { ADMIN, REQUEST_TIMEOUT_MS } from './randomRun.js';

let server: SchoolServer;
let dataDir: string;

beforeAll(async () => {
  server = await startSchoolServer({ port: 0, seed: 13, students: 30 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-crash-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
const BURST = 160;
const rows = (answer: { value?: unknown }): Row[] =>
  Array.isArray(answer.value) ? (answer.value as Row[]) : [];

describe('a kill in the middle of a burst of recording', () => {
  it('leaves every receipt whole or absent, every number used once, and balances the rebuild agrees with', async () => {
    const rng = seededRng(7);
    const sent: Sent = emptySent();
    let core: CoreProcess = await startCoreProcess(dataDir, REQUEST_TIMEOUT_MS);
    await core.call('auth', 'login', { serverUrl: server.url, email: ADMIN, password: server.password });
    await core.call('sync', 'provision');
    const sheet = JSON.parse(
      String(
        rows(await core.call('db', 'all', 'SELECT sheet_json FROM ref_fee_sheets LIMIT 1'))[0]?.[
          'sheet_json'
        ],
      ),
    ) as {
      student: { id: string; level_id: number };
      term: { id: number };
      lines: Row[];
    };
    const rate = sheet.lines.find((line) => line['source'] === 'rate') ?? {};
    // One student's wallet pays for the wallet sales of all bursts. The most they can draw is 3
    // lines of 0.01 in 80 sales over 8 bursts, 19.20 in all.
    const wallet = String(
      rows(
        await core.call(
          'db',
          'all',
          'SELECT student_id FROM wallet_balances ORDER BY server_balance DESC LIMIT 1',
        ),
      )[0]?.['student_id'],
    );
    const shelf = rows(
      await core.call(
        'db',
        'all',
        "SELECT p.id, p.outlet_id, p.price FROM ref_outlet_products p JOIN ref_outlets o ON o.id = p.outlet_id WHERE o.type = 'shop' ORDER BY CAST(p.price AS REAL) LIMIT 1",
      ),
    )[0] as Row;

    // The distinct reasons for refusal only feed the message of the assertion on `answered` below.
    // A call that ended with `KILLED` is left out, because the kill itself explains it.
    const refusals = new Set<string>();
    const note = (answer: { value?: unknown; error?: unknown }) => {
      const value = answer.value as { ok?: boolean; error?: string } | undefined;
      if (value?.ok === false) refusals.add(String(value.error));
      else if (answer.error !== undefined && answer.error !== KILLED) refusals.add(String(answer.error));
    };
    let kills = 0;
    for (let burst = 0; burst < 8; burst++) {
      const work: Promise<unknown>[] = [];
      // The kill comes after a few answers: a burst long enough that most of it is still waiting then.
      const killAfter = rng.int(1, 20);
      let answers = 0;
      let enoughAnswered: () => void = () => undefined;
      // The executor runs at once, so `enoughAnswered` is the real resolver before the first call
      // is sent. Answers after the chosen one call it again, which has no effect on a settled
      // promise.
      const underWay = new Promise<void>((resolve) => (enoughAnswered = resolve));
      const counted = <T>(answer: T): T => {
        answers += 1;
        if (answers >= killAfter) enoughAnswered();
        return answer;
      };
      for (let i = 0; i < BURST; i++) {
        // Burst 3, operation 17 gives `r3o17`, the form that `TAG` in the device checks looks for.
        // The burst number keeps tags distinct across restarts.
        const tag = `r${burst}o${i}`;
        if (i % 2 === 0) {
          const lines = rng.int(1, 4);
          const record: { parts: number; answered?: string } = { parts: lines };
          // The note is stored before the call and shared with its `then`, so a request that never
          // gets an answer is still known to the check, with `answered` unset.
          sent.checkouts.set(tag, record);
          const items = Array.from({ length: lines }, () => ({
            fee_type_id: rate['fee_type_id'],
            fee_rate_id: rate['fee_rate_id'],
            description: `Fee ·${tag}`,
            amount: '1.00',
          }));
          work.push(
            core
              .call('payments', 'create', {
                studentId: sheet.student.id,
                levelId: sheet.student.level_id,
                termId: sheet.term.id,
                paymentDate: '2025-01-31',
                items,
              })
              .then(counted)
              .then((answer) => {
                note(answer);
                const value = answer.value as { ok?: boolean; receiptNo?: string } | undefined;
                if (value?.ok) record.answered = value.receiptNo;
              }),
          );
        } else {
          const lines = rng.int(1, 3);
          const record: { parts: number; answered?: string } = { parts: lines };
          sent.sales.set(tag, record);
          const basket = {
            outletId: shelf['outlet_id'],
            studentId: wallet,
            paymentMethod: rng.chance(0.5) ? 'wallet' : 'cash',
            lines: Array.from({ length: lines }, () => ({
              product_id: shelf['id'],
              name: `Item ·${tag}`,
              unit_price: '0.01',
              quantity: 1,
            })),
          };
          work.push(
            core
              .call('pos', 'sell', basket)
              .then(counted)
              .then((answer) => {
                note(answer);
                const value = answer.value as { ok?: boolean; sale?: { client_uuid?: string } } | undefined;
                if (value?.ok) record.answered = value.sale?.client_uuid;
              }),
          );
        }
      }
      // The order matters: waiting for `work` before the kill would leave nothing under way to
      // interrupt. Waiting for it afterwards lets late answers reach their notes, and a call that
      // rejected would fail the test there.
      await underWay;
      await core.kill();
      kills++;
      await Promise.all(work);
      core = await startCoreProcess(dataDir, REQUEST_TIMEOUT_MS);
    }
    await core.stop();

    const answered = [...sent.checkouts.values(), ...sent.sales.values()].filter(
      (record) => record.answered,
    ).length;
    // Refused requests count as unanswered too, since only an `ok` answer sets `answered`. The two
    // figures add up to 8 × 160 = 1280.
    const unanswered = [...sent.checkouts.values(), ...sent.sales.values()].length - answered;
    expect(crashProblems(dataDir, sent)).toEqual([]);
    // The kills landed inside the bursts: some work was answered, some never was.
    expect(kills).toBe(8);
    // Without this, a run in which nothing was recorded could pass, as empty tables give the check
    // little to object to.
    expect(answered, `every recording was refused: ${[...refusals].join(' | ')}`).toBeGreaterThan(0);
    expect(unanswered).toBeGreaterThan(0);
  }, 120_000);
});
