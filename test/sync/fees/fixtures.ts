import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, vi } from 'vitest';
import type { Checkout } from '../../../src/bridge/contract.js';
import * as db from '../../../src/db/database.js';
import { startCore, type Core } from '../../../src/main.js';
import { ApiClient } from '../../../src/net/apiClient.js';
import type { SchoolServer } from '../../../school-server/src/index.js';
import { tempDir } from '../../support/tempDir.js';
import { provision as provisionFees } from '../../../src/sync/fees/fullSync.js';

export const BURSAR = 'bursar@demo.school';

/** A core on a fresh data directory, the migration lines silenced. */
export function freshCore(dataDir = tempDir('fees')): Core {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return startCore({ dataDir, env: {}, build: 'development' });
}

/** A core signed in to the stand-in as the bursar, optionally provisioned. */
export async function signedInCore(server: SchoolServer, provision = true): Promise<Core> {
  const core = freshCore();
  const login = await core.invoke('auth', 'login', {
    serverUrl: server.url,
    email: BURSAR,
    password: server.password,
  });
  expect(login.ok).toBe(true);
  if (provision) await provisionFees(core.services.client);
  server.control.clearRequests();
  return core;
}

export async function tokenFor(server: SchoolServer, email = BURSAR): Promise<string> {
  const answer = (await new ApiClient({ baseUrl: server.url, build: 'development' }).login(
    email,
    server.password,
  )) as { data: { token: string } };
  return answer.data.token;
}

/** A client of its own, for a test that wants a particular server address. */
export function clientAt(baseUrl: string, token: string | null = null): ApiClient {
  return new ApiClient({ baseUrl, token, build: 'development' });
}

export const count = (sql: string, params?: db.Params): number =>
  Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql})`, params)?.n ?? 0);

export interface Recorded {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A bare HTTP server on 127.0.0.1 that records each request's body and answers as told: for the few
 * checks of what goes on the wire, which the stand-in does not keep.
 */
export async function startRecorder(answer: (request: Recorded) => { status?: number; body: unknown }) {
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        body: text === '' ? null : (JSON.parse(text) as unknown),
      };
      requests.push(recorded);
      const { status = 200, body } = answer(recorded);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface SheetLine {
  source: string;
  fee_type_id: number;
  fee_rate_id: number | null;
  fee_type_name: string;
  net_amount: string;
}
interface Sheet {
  student: { id: string; level_id: number };
  term: { id: number };
  lines: SheetLine[];
}

/** A price-list fee from a cached sheet: the server takes it any number of times. */
export function priceListFee(): { sheet: Sheet; line: SheetLine } {
  for (const { sheet_json } of db.all<{ sheet_json: string }>(
    'SELECT sheet_json FROM ref_fee_sheets ORDER BY student_id',
  )) {
    const sheet = JSON.parse(sheet_json) as Sheet;
    const line = sheet.lines.find((candidate) => candidate.source === 'rate');
    if (line) return { sheet, line };
  }
  throw new Error('no price-list fee in the demo school');
}

/** Records `lines` waiting lines, `perCheckout` to a receipt, as the fee screen would. */
export async function recordPayments(c: Core, lines: number, perCheckout = 1): Promise<void> {
  const { sheet, line } = priceListFee();
  for (let done = 0; done < lines; done += perCheckout) {
    const checkout: Checkout = {
      studentId: sheet.student.id,
      levelId: sheet.student.level_id,
      termId: sheet.term.id,
      currency: 'GHS',
      paymentMethod: 'cash',
      paymentDate: new Date().toISOString().slice(0, 10),
      items: Array.from({ length: Math.min(perCheckout, lines - done) }, () => ({
        fee_type_id: line.fee_type_id,
        fee_rate_id: line.fee_rate_id,
        description: line.fee_type_name,
        amount: line.net_amount,
        outstanding_before: null,
      })),
    };
    const answer = await c.invoke('payments', 'create', checkout);
    expect(answer.ok).toBe(true);
  }
}
