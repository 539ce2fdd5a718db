import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchoolServer } from '../src/index.js';
import { call, login, startTestServer, ULID } from './helpers.js';

let server: SchoolServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const REASONS = {
  fees: 'The fee collection module is not enabled for your account.',
  pos: 'The canteen and shop till module is not enabled for your account.',
  store: 'The store counter module is not enabled for your account.',
};

const MIXES: Record<string, { fees: boolean; pos: boolean; store: boolean }> = {
  'bursar@demo.school': { fees: true, pos: false, store: false },
  'till@demo.school': { fees: false, pos: true, store: false },
  'store@demo.school': { fees: false, pos: false, store: true },
  'tillstore@demo.school': { fees: false, pos: true, store: true },
  'admin@demo.school': { fees: true, pos: true, store: true },
  'nobody@demo.school': { fees: false, pos: false, store: false },
};

describe('signing in', () => {
  it('answers a fresh random token and the user record for each sign-in', async () => {
    const first = await call<{ data: { token: string; user: Record<string, unknown> } }>(
      server,
      '/api/auth/login',
      {
        body: { email: 'Bursar@Demo.School ', password: server.password },
      },
    );
    expect(first.status).toBe(200);
    expect(first.body?.data.user).toMatchObject({ name: 'Abena Owusu', email: 'bursar@demo.school' });
    expect(first.body?.data.user.id).toMatch(ULID);
    const second = await login(server, 'bursar@demo.school');
    expect(second).not.toBe(first.body?.data.token);
    for (const token of [first.body?.data.token, second]) {
      expect((await call(server, '/api/offline/capabilities', { token })).status).toBe(200);
    }
  });

  it.each([
    ['a wrong password', { email: 'bursar@demo.school', password: 'demo1234x' }, 401],
    ['an unknown e-mail', { email: 'head@demo.school', password: 'pass-for-tests' }, 401],
    ['no password', { email: 'bursar@demo.school' }, 422],
    ['an extra field', { email: 'bursar@demo.school', password: 'pass-for-tests', remember: true }, 422],
  ])('refuses %s with a message', async (_case, body, status) => {
    const answer = await call(server, '/api/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body?.message).toEqual(expect.any(String));
  });

  it('takes the password from the setting', async () => {
    const other = await startTestServer({ password: 'another secret' });
    try {
      const refused = await call(other, '/api/auth/login', {
        body: { email: 'admin@demo.school', password: 'pass-for-tests' },
      });
      expect(refused.status).toBe(401);
      expect(await login(other, 'admin@demo.school')).toEqual(expect.any(String));
    } finally {
      await other.close();
    }
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['another scheme', { Authorization: 'Basic YWRtaW46ZGVtbzEyMzQ=' }],
  ])('refuses %s with 401 and a message, leaving health open', async (_case, headers) => {
    for (const path of [
      '/api/offline/capabilities',
      '/api/offline/bootstrap',
      '/api/offline/pos/bootstrap',
    ]) {
      const answer = await call(server, path, { headers });
      expect(answer.status).toBe(401);
      expect(answer.body?.message).toBe('Unauthenticated.');
    }
    expect((await call(server, '/api/health', { headers })).status).toBe(200);
  });

  it('stops honouring tokens once they are revoked', async () => {
    const token = await login(server, 'admin@demo.school');
    server.control.revokeTokens();
    expect((await call(server, '/api/offline/bootstrap', { token })).status).toBe(401);
  });
});

describe('capabilities and permissions', () => {
  it('tells every account what it holds, with the server’s reason for each half it lacks', async () => {
    for (const [email, mix] of Object.entries(MIXES)) {
      const token = await login(server, email);
      const answer = await call<{ data: unknown }>(server, '/api/offline/capabilities', { token });
      expect(answer.status, email).toBe(200);
      expect(answer.body?.data, email).toEqual({
        ...mix,
        reasons: {
          fees: mix.fees ? null : REASONS.fees,
          pos: mix.pos ? null : REASONS.pos,
          store: mix.store ? null : REASONS.store,
        },
      });
    }
  });

  it('guards fees, till and store separately, refusing with 403 and the missing half named', async () => {
    const probes = {
      fees: ['/api/offline/bootstrap', '/api/offline/bills', '/api/offline/payments/sync'],
      pos: ['/api/offline/pos/bootstrap', '/api/offline/pos/sales/sync'],
      store: ['/api/offline/store/bootstrap', '/api/offline/store/collections/sync'],
    } as const;
    for (const [email, mix] of Object.entries(MIXES)) {
      const token = await login(server, email);
      for (const half of ['fees', 'pos', 'store'] as const) {
        for (const path of probes[half]) {
          const post = path.endsWith('/sync');
          const answer = await call(server, path, {
            token,
            ...(post ? { body: { device_id: 'DEV-0A1B2C3D' } } : {}),
          });
          if (mix[half]) {
            // Allowed: a GET answers, a POST gets as far as validating its (deliberately short) body.
            expect(answer.status, `${email} ${path}`).toBe(post ? 422 : 200);
          } else {
            expect(answer.status, `${email} ${path}`).toBe(403);
            expect(answer.body?.message).toBe(REASONS[half]);
          }
        }
      }
    }
  });

  it('answers a changed capability, with the office’s own reason in the 403 too', async () => {
    server.control.setCapabilities('till@demo.school', {
      pos: false,
      reasons: { pos: 'The canteen module is not enabled for this school.' },
    });
    try {
      const token = await login(server, 'till@demo.school');
      const caps = await call<{ data: { pos: boolean; reasons: { pos: string } } }>(
        server,
        '/api/offline/capabilities',
        { token },
      );
      expect(caps.body?.data.pos).toBe(false);
      expect(caps.body?.data.reasons.pos).toBe('The canteen module is not enabled for this school.');
      const refused = await call(server, '/api/offline/pos/bootstrap', { token });
      expect(refused).toMatchObject({
        status: 403,
        body: { message: 'The canteen module is not enabled for this school.' },
      });
    } finally {
      server.control.reset();
    }
  });
});

describe('routing', () => {
  it.each([
    ['GET', '/api/offline/nothing-here', 404],
    ['GET', '/api/offline/fee-types/extra', 404],
    ['GET', '/elsewhere', 404],
    ['POST', '/api/offline/bootstrap', 405],
    ['GET', '/api/offline/payments/sync', 405],
    ['DELETE', '/api/auth/login', 405],
  ])('%s %s answers %i with a message', async (method, path, status) => {
    const token = await login(server, 'admin@demo.school');
    const answer = await call(server, path, { method, token });
    expect(answer.status).toBe(status);
    expect(answer.body?.message).toEqual(expect.any(String));
    if (status === 405) expect(answer.headers.get('allow')).toMatch(/GET|POST/);
  });

  it('refuses a body that is not JSON', async () => {
    const token = await login(server, 'admin@demo.school');
    const wrongType = await call(server, '/api/offline/fee-sheets', {
      token,
      body: { student_ids: ['x'] },
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(wrongType.status).toBe(415);
    const response = await fetch(`${server.url}/api/offline/fee-sheets`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{"student_ids": [',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toMatch(/not valid JSON/);
  });
});
