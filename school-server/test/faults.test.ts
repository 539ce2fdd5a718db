/*
 * Sets faults on a running server and checks two things for each: what the client sees and how
 * many payments the server recorded. The pair matters because a client that gets no answer cannot
 * tell whether its rows were taken. The table of cases drives one parameterised test, while the
 * later tests cover how long a rule lasts, resends and the request log. All share one server, one
 * token and one fee sheet, and a reset after each test clears faults, ledger and log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule, SchoolServer } from '../src/index.js';
import type { Sheet, Verdict } from './helpers.js';
import {
  call,
  DEVICE,
  login,
  owingLine,
  parseJson,
  paymentFor,
  sheetOf,
  startTestServer,
} from './helpers.js';

let server: SchoolServer;
let token: string;
let sheet: Sheet;

beforeAll(async () => {
  server = await startTestServer();
  token = await login(server, 'admin@demo.school');
  // Fetched once and reused, since each reset brings the ledgers back to the state this sheet
  // describes.
  sheet = await sheetOf(server, token, server.control.examples().owing);
});
afterEach(() => server.control.reset());
afterAll(() => server.close());

/**
 * Holds either an answer, with failed null, or a failure, with status and body null and text
 * empty.
 */
interface Outcome {
  status: number | null;
  text: string;
  body: { message?: string; results?: Verdict[]; data?: unknown } | null;
  failed: 'network' | 'aborted' | null;
}

/**
 * Turns failures into values instead of throwing, so one check can cover answers and lost
 * connections alike. A body makes it a POST, no body a GET. The 500 ms limit is what ends a hang,
 * and the delays in the cases are chosen around it.
 */
async function send(path: string, body?: unknown): Promise<Outcome> {
  try {
    const response = await fetch(`${server.url}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(500),
    });
    // Reading text before parsing keeps the raw answer available when it is empty or is not JSON.
    const text = await response.text();
    return {
      status: response.status,
      text,
      body: parseJson<NonNullable<Outcome['body']>>(text),
      failed: null,
    };
  } catch (error) {
    // AbortSignal.timeout raises a TimeoutError, which means the client gave up; other errors
    // count as a broken connection.
    const aborted = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    return { status: null, text: '', body: null, failed: aborted ? 'aborted' : 'network' };
  }
}

const twoPayments = () => {
  const line = owingLine(sheet);
  return [paymentFor(sheet, line, { amount: '1.00' }), paymentFor(sheet, line, { amount: '2.00' })];
};

/**
 * Method and path, written without the API prefix that the real URL carries.
 */
const PUSH = 'POST /offline/payments/sync';

interface FaultCase {
  name: string;
  rule: FaultRule;
  /** The request made while the fault is set: a push of two payment lines unless a path is given. */
  path?: string;
  /**
   * The recorded count is the number of payments in the ledger afterwards: 0 when the fault struck
   * before handling, 2 when both rows were taken.
   */
  check(outcome: Outcome, recorded: number): void;
}

const cases: FaultCase[] = [
  {
    name: 'a status with a message, without handling',
    rule: { match: PUSH, kind: 'status', status: 503, message: 'Down for maintenance.' },
    check: (o, recorded) => {
      expect(o).toMatchObject({ status: 503, body: { message: 'Down for maintenance.' } });
      expect(recorded).toBe(0);
    },
  },
  {
    name: 'a status with no body at all',
    rule: { match: PUSH, kind: 'status', status: 403 },
    check: (o, recorded) => {
      expect(o).toMatchObject({ status: 403, text: '' });
      expect(recorded).toBe(0);
    },
  },
  {
    name: 'an older server without capabilities',
    rule: { match: 'GET /offline/capabilities', kind: 'status', status: 405 },
    path: '/offline/capabilities',
    check: (o) => expect(o).toMatchObject({ status: 405, text: '' }),
  },
  {
    name: 'a status with a body of the test’s choosing',
    rule: { match: '/offline/capabilities', kind: 'status', status: 200, body: { data: { fees: true } } },
    path: '/offline/capabilities',
    check: (o) => expect(o).toMatchObject({ status: 200, body: { data: { fees: true } } }),
  },
  {
    name: 'a delay, then the usual answer',
    rule: { match: PUSH, kind: 'delay', ms: 40 },
    check: (o, recorded) => {
      expect(o.body?.results?.map((r) => r.status)).toEqual(['accepted', 'accepted']);
      expect(recorded).toBe(2);
    },
  },
  {
    name: 'an answer sent after the client has given up, the rows taken first',
    rule: { match: PUSH, kind: 'answerLate', ms: 700 },
    check: (o, recorded) => {
      expect(o.failed).toBe('aborted');
      expect(recorded).toBe(2);
    },
  },
  {
    name: 'a hang that never answers',
    rule: { match: PUSH, kind: 'hang' },
    check: (o, recorded) => {
      expect(o.failed).toBe('aborted');
      expect(recorded).toBe(0);
    },
  },
  {
    name: 'a dropped connection before handling',
    rule: { match: PUSH, kind: 'drop' },
    check: (o, recorded) => {
      expect(o.failed).toBe('network');
      expect(recorded).toBe(0);
    },
  },
  {
    name: 'a dropped connection after the rows were taken',
    rule: { match: PUSH, kind: 'dropAfterHandling' },
    check: (o, recorded) => {
      expect(o.failed).toBe('network');
      expect(recorded).toBe(2);
    },
  },
  {
    name: 'an answer that is not JSON',
    rule: { match: PUSH, kind: 'nonJson', status: 502 },
    check: (o, recorded) => {
      expect(o.status).toBe(502);
      expect(o.body).toBeNull();
      expect(o.text).toMatch(/Bad Gateway/);
      expect(recorded).toBe(0);
    },
  },
  {
    name: 'verdicts left out for a count of rows',
    rule: { match: PUSH, kind: 'omitVerdicts', count: 1 },
    // One of the two verdicts is missing although both rows were recorded, so a missing verdict
    // does not mean a row was refused.
    check: (o, recorded) => {
      expect(o.body?.results).toHaveLength(1);
      expect(o.body?.results?.[0]?.status).toBe('accepted');
      expect(recorded).toBe(2);
    },
  },
  {
    name: 'verdicts left out for a fraction of rows',
    rule: { match: PUSH, kind: 'omitVerdicts', fraction: 1 },
    // A fraction of 1 covers both rows, leaving an empty list and not a missing one.
    check: (o, recorded) => {
      expect(o.body?.results).toEqual([]);
      expect(recorded).toBe(2);
    },
  },
  {
    name: 'verdicts with a status the desk does not know',
    rule: { match: PUSH, kind: 'unknownVerdict', status: 'queued', error: 'Queued for the bursar', count: 1 },
    check: (o, recorded) => {
      // With a count of 1 only the first verdict is changed; the second keeps its usual status and
      // a null error.
      expect(o.body?.results?.map((r) => [r.status, r.error])).toEqual([
        ['queued', 'Queued for the bursar'],
        ['accepted', null],
      ]);
      expect(recorded).toBe(2);
    },
  },
];

describe('faults', () => {
  it.each(cases)('$name', async ({ rule, path, check }) => {
    // The rule has to be in place before the request goes out. Cases without times rely on the
    // reset afterwards to remove it.
    server.control.fault(rule);
    const outcome = path
      ? await send(path)
      : await send('/offline/payments/sync', { device_id: DEVICE, payments: twoPayments() });
    check(outcome, server.control.ledger().payments.length);
    // The newest log entry names the fault, which proves that this rule, and not some other
    // failure, shaped the outcome.
    expect(server.control.requests().at(-1)?.fault).toBe(rule.kind);
  });

  it('applies for one request, for N, or until cleared', async () => {
    server.control.fault({ match: '/health', kind: 'status', status: 500, times: 1 });
    expect((await send('/health')).status).toBe(500);
    expect((await send('/health')).status).toBe(200);

    // The three calls are awaited one after another, so the first two use up the rule and the
    // third gets the normal answer.
    server.control.fault({ match: /health$/, kind: 'status', status: 502, times: 2 });
    expect([
      (await send('/health')).status,
      (await send('/health')).status,
      (await send('/health')).status,
    ]).toEqual([502, 502, 200]);

    // Without times the rule lasts until its handle clears it, and the handle counts the requests
    // it caught. This pattern includes the API prefix, which is accepted too.
    const lasting = server.control.fault({ match: 'GET /api/health', kind: 'status', status: 503 });
    for (let i = 0; i < 3; i += 1) expect((await send('/health')).status).toBe(503);
    expect(lasting.hits()).toBe(3);
    lasting.clear();
    expect((await send('/health')).status).toBe(200);

    // A POST rule leaves the GET alone, and the asterisk covers whatever follows the prefix.
    server.control.fault({ match: 'POST /health', kind: 'status', status: 500 });
    server.control.fault({ match: '/offline/*', kind: 'status', status: 500 });
    expect((await send('/health')).status).toBe(200);
    expect((await send('/offline/bootstrap')).status).toBe(500);
    server.control.clearFaults();
    expect((await send('/offline/bootstrap')).status).toBe(200);
  });

  it('lets a resend after a lost answer come back as duplicate', async () => {
    // The rows are kept so that the retry carries the very same ones; with times at 1 the fault is
    // spent and the retry gets through.
    const payments = twoPayments();
    server.control.fault({ match: PUSH, kind: 'dropAfterHandling', times: 1 });
    expect((await send('/offline/payments/sync', { device_id: DEVICE, payments })).failed).toBe('network');
    const retry = await send('/offline/payments/sync', { device_id: DEVICE, payments });
    expect(retry.body?.results?.map((r) => r.status)).toEqual(['duplicate', 'duplicate']);
    // Two rows, each received twice, and no extra rows from the retry.
    expect(server.control.ledger().payments.map((p) => p.times_received)).toEqual([2, 2]);
  });

  it('logs requests with their status, and counts them by pattern', async () => {
    server.control.clearRequests();
    await send('/health');
    await call(server, '/api/offline/bootstrap', { token });
    server.control.fault({ match: '/health', kind: 'hang', times: 1 });
    // This returns once the client times out. The server never answered, so the log entry has a
    // null status.
    await send('/health');
    const log = server.control.requests();
    expect(log.map((r) => [r.method, r.path, r.status])).toEqual([
      ['GET', '/api/health', 200],
      ['GET', '/api/offline/bootstrap', 200],
      ['GET', '/api/health', null],
    ]);
    expect(server.control.requestCount()).toBe(3);
    // The hung request counts as well, giving 2, while a pattern with the wrong method counts
    // none.
    expect(server.control.requestCount('/health')).toBe(2);
    expect(server.control.requestCount(/bootstrap/)).toBe(1);
    expect(server.control.requestCount('POST /health')).toBe(0);
  });
});
