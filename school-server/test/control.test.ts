/*
 * Checks the server's control operations, called in-process and over HTTP, along with the data it
 * generates and its TLS mode. Most tests share one server started with a known control secret, and
 * change it through one route to read the result through another. Nothing resets that server
 * between tests, so a test empties the log or resets the data itself where it depends on them.
 * Tests that need another seed, size or protocol start their own server and close it in a finally
 * block.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_HEADER, startSchoolServer } from '../src/index.js';
import type { SchoolServer } from '../src/index.js';
import { call, login, owingLine, paymentFor, pushPayments, sheetOf, startTestServer } from './helpers.js';

let server: SchoolServer;

beforeAll(async () => {
  server = await startTestServer({ controlSecret: 'control-secret-for-tests' });
});
afterAll(() => server.close());

/**
 * Sends no secret unless the caller passes it in the headers, so the refusal cases and the
 * accepted ones can share it. A missing body goes out as an empty object.
 */
const control = (operation: string, body?: unknown, headers: Record<string, string> = {}) =>
  call(server, `/__control/${operation}`, { method: 'POST', body: body ?? {}, headers });

describe('reset', () => {
  it('puts data, accounts, ledgers and faults back to the seed, keeping sign-ins', async () => {
    // This token is taken before the reset and used again after it, which is what shows that
    // sign-ins survive.
    const token = await login(server, 'bursar@demo.school');
    const id = server.control.examples().owing;
    const pristine = await sheetOf(server, token, id);
    const line = owingLine(pristine);
    await pushPayments(server, token, [paymentFor(pristine, line, { amount: '1.00' })]);
    // The sheet is fetched again so that the line to delete is chosen from the state after the
    // payment.
    server.control.deleteBillItem(owingLine(await sheetOf(server, token, id)).bill_item_id ?? 0);
    server.control.setCapabilities('bursar@demo.school', { fees: false });
    server.control.addStudent();
    server.control.fault({ match: '/health', kind: 'status', status: 500 });

    server.control.reset();

    expect(server.control.ledger().payments).toEqual([]);
    // This has to come before the health call below, which would itself add an entry to the log.
    expect(server.control.requests()).toEqual([]);
    expect((await call(server, '/api/health')).status).toBe(200);
    const again = await sheetOf(server, token, id);
    expect(again.lines).toEqual(pristine.lines);
    expect(again.totals).toEqual(pristine.totals);
    // The added student is gone again, so the count is back at the seeded number.
    expect(server.control.school().students.size).toBe(150);
  });
});

describe('control over HTTP', () => {
  it('is refused without the control secret, and a program token is not one', async () => {
    const token = await login(server, 'admin@demo.school');
    // The four refusals are no credentials, a program token as bearer, the same token in the
    // control header, and a near miss that lacks the secret's last letter.
    const cases: Record<string, string>[] = [
      {},
      { Authorization: `Bearer ${token}` },
      { [CONTROL_HEADER]: token },
      { [CONTROL_HEADER]: 'control-secret-for-test' },
    ];
    for (const headers of cases) {
      const answer = await control('reset', {}, headers);
      expect(answer.status).toBe(401);
      expect(answer.body?.message).toMatch(CONTROL_HEADER);
    }
    // Even the right secret finds nothing under the API prefix, because the control routes sit
    // beside it and not below it.
    const underApi = await call(server, '/api/__control/reset', {
      method: 'POST',
      body: {},
      token,
      headers: { [CONTROL_HEADER]: server.controlSecret },
    });
    expect(underApi.status).toBe(404);
    // Control calls stay out of the request log, so they never disturb the counts a test makes of
    // the program's own requests.
    expect(server.control.requests().every((r) => !r.path.startsWith('/__control'))).toBe(true);
  });

  it('runs the same operations as the in-process interface', async () => {
    const secret = { [CONTROL_HEADER]: server.controlSecret };
    // Emptying the log first makes the count of 1 further down exact.
    expect((await control('clear-requests', {}, secret)).status).toBe(200);
    // JSON cannot carry a RegExp, so the pattern travels as an object with its source under regex.
    const fault = await control(
      'fault',
      { match: { regex: 'health$' }, kind: 'status', status: 418, times: 1 },
      secret,
    );
    expect(fault.status).toBe(200);
    expect((await call(server, '/api/health')).status).toBe(418);
    const count = await call<{ count: number }>(server, '/__control/request-count', {
      method: 'POST',
      body: { pattern: '/health' },
      headers: secret,
    });
    // The request answered by the fault is counted like any other.
    expect(count.body?.count).toBe(1);
    const examples = await call<{ owing: string }>(server, '/__control/examples', {
      method: 'POST',
      headers: secret,
      body: {},
    });
    expect(examples.body?.owing).toBe(server.control.examples().owing);
    const added = await call<{ id: string; full_name: string }>(server, '/__control/add-student', {
      method: 'POST',
      body: { first_name: 'Kekeli', last_name: 'Dogbe', level_id: 9 },
      headers: secret,
    });
    expect(added.body?.full_name).toBe('Kekeli Dogbe');
    expect(server.control.school().students.get(added.body?.id ?? '')?.level_name).toBe('Basic 4');
    // An unknown account or fault kind gives 422, since the operation exists but its input is
    // wrong; an unknown operation gives 404.
    const bad = await control('set-capabilities', { email: 'no-one@demo.school', fees: true }, secret);
    expect(bad.status).toBe(422);
    expect((await control('fault', { match: '/x', kind: 'explode' }, secret)).status).toBe(422);
    expect((await control('no-such-operation', {}, secret)).status).toBe(404);
    // Besides testing reset, this removes the added student, so the shared server again matches
    // its seed for the generation test below.
    expect((await control('reset', undefined, secret)).status).toBe(200);
    expect(server.control.school().students.has(added.body?.id ?? '')).toBe(false);
  });
});

describe('handling time', () => {
  it('adds up the time spent on API requests until the log is emptied, over HTTP too', async () => {
    const secret = { [CONTROL_HEADER]: server.controlSecret };
    server.control.clearRequests();
    expect(server.control.handlingMs()).toBe(0);
    server.control.fault({ match: '/health', kind: 'delay', ms: 60, times: 1 });
    expect((await call(server, '/api/health')).status).toBe(200);
    // The delay is spent inside the server, so it is in the total; the timer may fire a little early.
    const afterDelay = server.control.handlingMs();
    expect(afterDelay).toBeGreaterThanOrEqual(55);
    const over = await call<{ ms: number }>(server, '/__control/handling-ms', {
      method: 'POST',
      body: {},
      headers: secret,
    });
    // Exact equality holds because the control request that asks for the total adds nothing to it.
    expect(over.body?.ms).toBe(afterDelay);
    expect((await control('clear-requests', {}, secret)).status).toBe(200);
    expect(server.control.handlingMs()).toBe(0);
  });
});

describe('generation', () => {
  it('builds the same school from the same seed, and another from another seed', async () => {
    // Reads the generated data as a client would, in a fixed order, so two results can be compared
    // as whole arrays. Fee sheets are asked for the first 20 students only.
    const pull = async (target: SchoolServer) => {
      const token = await login(target, 'admin@demo.school');
      const out: unknown[] = [];
      for (const entity of ['students', 'bills', 'fee-rates', 'discounts', 'fee-configs']) {
        out.push((await call(target, `/api/offline/${entity}`, { token })).body?.data);
      }
      out.push((await call(target, '/api/offline/pos/bootstrap', { token })).body);
      const sheets = await call(target, '/api/offline/fee-sheets', {
        token,
        body: { student_ids: [...target.control.school().students.keys()].slice(0, 20) },
      });
      out.push(sheets.body?.data);
      return out;
    };
    const twin = await startTestServer();
    const other = await startTestServer({ seed: 12 });
    try {
      expect(await pull(twin)).toEqual(await pull(server));
      // Destructuring takes the first pulled entity, the students, which is enough to tell two
      // seeds apart.
      const [mine] = await pull(server);
      const [theirs] = await pull(other);
      expect(theirs).not.toEqual(mine);
    } finally {
      await Promise.all([twin.close(), other.close()]);
    }
  });

  it('makes ULID student ids, unique admission numbers and money with two decimals', () => {
    const data = server.control.school();
    const students = [...data.students.values()];
    // The pattern is 26 characters of the ULID alphabet, which leaves out I, L, O and U.
    expect(students.every((s) => /^[0-9A-HJKMNP-TV-Z]{26}$/.test(s.id))).toBe(true);
    expect(new Set(students.map((s) => s.admission_number)).size).toBe(students.length);
    for (const bill of data.bills.values()) {
      const items = [...data.billItems.values()].filter((item) => item.bill_id === bill.id);
      // The sum is compared without any rounding tolerance, so a bill's items must add up to its
      // balance exactly.
      expect(items.reduce((sum, item) => sum + item.balance, 0)).toBe(bill.balance);
      expect(Number.isSafeInteger(bill.amount)).toBe(true);
    }
  });

  it('dates generated rows before start-up, whatever today is, so a pull of changes resends none', async () => {
    const live = await startSchoolServer({ students: 30 });
    try {
      const token = await login(live, 'admin@demo.school');
      const first = await call(live, '/api/offline/students', { token });
      // The time the first pull reports becomes the lower bound of the second, encoded so that
      // characters such as a plus sign survive the query string. A row dated after that time would
      // come back again.
      const since = encodeURIComponent(first.body?.synced_at ?? '');
      const again = await call(live, `/api/offline/students?since=${since}`, { token });
      expect(again.body?.data).toEqual([]);
      expect(
        [...live.control.school().students.values()].every((s) => Date.parse(s.updated_at) < Date.now()),
      ).toBe(true);
    } finally {
      await live.close();
    }
  });
});

describe('https', () => {
  it('serves the same API over TLS with a certificate made at start', async () => {
    const secure = await startTestServer({ https: true, students: 20 });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((resolve, reject) => {
        // The node:https request is used because it accepts a certificate authority for a single
        // call.
        const req = request(`${secure.url}/api/health`, { ca: secure.certificate ?? '' }, (res) => {
          // Draining the unread body lets the response finish and frees the socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
      // Without that authority the certificate made at start is not trusted, so a plain fetch
      // fails.
      await expect(fetch(`${secure.url}/api/health`)).rejects.toThrow();
    } finally {
      await secure.close();
    }
  });
});
