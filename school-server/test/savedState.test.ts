import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { SchoolServer } from '../src/index.js';
import { call, login, owingLine, paymentFor, pushPayments, sheetOf, startTestServer } from './helpers.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-state-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Closes the server and waits until the client is refused there: a request that still found an
 * open connection of the old server would otherwise take it again after the restart.
 */
async function stop(server: SchoolServer): Promise<void> {
  await server.close();
  await vi.waitFor(
    async () => {
      // fetch reports a network failure as a general error and puts the system's own error in
      // cause, so the code is read from there. An answer, or a failure other than ECONNREFUSED
      // such as a reset connection, counts as not closed yet.
      const refused = await fetch(server.url).then(
        () => false,
        (error: unknown) => (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED',
      );
      // waitFor tries again for as long as its callback throws, so this throw is what keeps the
      // polling going. After ten seconds the message becomes the test's failure.
      if (!refused) throw new Error(`${server.url} still answers after it was closed`);
    },
    { timeout: 10_000, interval: 10 },
  );
}

/**
 * Takes the port with a bare TCP listener and resolves to a function that frees it. It resolves
 * only once the listener is bound, so a server started afterwards finds the port taken; a failure
 * to bind rejects instead.
 */
function holdPort(port: number): Promise<() => Promise<void>> {
  const blocker = createServer();
  return new Promise((resolve, reject) => {
    blocker.once('error', reject);
    blocker.listen(port, '127.0.0.1', () =>
      resolve(() => new Promise<void>((done) => blocker.close(() => done()))),
    );
  });
}

describe('a stand-in started on a state file', () => {
  it('keeps its school, its sign-ins and what it recorded across restarts, on the same port while it is free', async () => {
    const file = path.join(folder, 'kept', 'state.json');
    let server: SchoolServer = await startTestServer({ stateFile: file, port: 0 });
    const firstUrl = server.url;
    expect(server.movedFrom).toBeNull();
    const token = await login(server, 'bursar@demo.school');
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    const line = owingLine(sheet);
    const payment = paymentFor(sheet, line);
    const pushed = await pushPayments(server, token, [payment]);
    expect(pushed.body?.results?.[0]?.status).toBe('accepted');
    const before = server.control.ledger().payments;
    // Read again after the push, because the sheet fetched earlier still shows the balance from
    // before the payment.
    const balance = owingLine(await sheetOf(server, token, sheet.student.id));
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the file, which has to keep sign-ins working.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    await stop(server);

    // Other settings on a restart do not replace the kept school.
    server = await startTestServer({ stateFile: file, seed: 99 });
    try {
      expect(server.url).toBe(firstUrl);
      expect(server.movedFrom).toBeNull();
      expect(server.control.ledger().payments).toEqual(before);
      // The device's token still works, and the balance the payment lowered stays lowered.
      const again = await sheetOf(server, token, sheet.student.id);
      expect(owingLine(again).outstanding_balance).toBe(balance.outstanding_balance);
      // A repeat of the recorded line is still a duplicate: nothing is counted twice after a restart.
      const repeat = await pushPayments(server, token, [payment]);
      expect(repeat.body?.results?.[0]?.status).toBe('duplicate');
    } finally {
      await stop(server);
    }
  });

  it('gives what it recorded the very times it had before a restart, even when reads stamped the same millisecond', async () => {
    const file = path.join(folder, 'one-millisecond.json');
    // A clock that never moves: every stamp after the first is pushed one millisecond on.
    const now = () => Date.UTC(2026, 0, 12, 9, 0, 0);
    const server = await startTestServer({ stateFile: file, port: 0, now });
    const token = await login(server, 'bursar@demo.school');
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    // A pull stamps its synced_at on the same millisecond as the payment after it.
    expect((await call(server, '/api/offline/terms', { token })).status).toBe(200);
    const pushed = await pushPayments(server, token, [paymentFor(sheet, owingLine(sheet))]);
    expect(pushed.body?.results?.[0]?.status).toBe('accepted');
    const before = server.control.ledger().payments;
    const sheetBefore = await sheetOf(server, token, sheet.student.id);
    await stop(server);

    // The restart gets the same frozen clock, so a stamp worked out anew on loading, rather than
    // restored, could come out a millisecond off and fail the comparisons below.
    const again = await startTestServer({ stateFile: file, now });
    try {
      expect(again.control.ledger().payments).toEqual(before);
      const sheetAfter = await sheetOf(again, token, sheet.student.id);
      expect(owingLine(sheetAfter)).toEqual(owingLine(sheetBefore));
    } finally {
      await stop(again);
    }
  });

  it('moves to a free port when its own is taken and says where it was', async () => {
    const file = path.join(folder, 'moved.json');
    const first = await startTestServer({ stateFile: file, port: 0 });
    await stop(first);
    const release = await holdPort(first.port);
    try {
      const moved = await startTestServer({ stateFile: file });
      expect(moved.port).not.toBe(first.port);
      expect(moved.movedFrom).toBe(first.url);
      await stop(moved);
      // The first port is still held here, so coming up without a move shows that the new address
      // has replaced the old one in the file.
      const third = await startTestServer({ stateFile: file });
      expect(third.movedFrom).toBeNull();
      expect(third.url).toBe(moved.url);
      await stop(third);
    } finally {
      await release();
    }
  });

  it('forgets what it recorded on a reset, and refuses a file that is not its own', async () => {
    const file = path.join(folder, 'reset.json');
    const server = await startTestServer({ stateFile: file, port: 0 });
    const token = await login(server, 'bursar@demo.school');
    const sheet = await sheetOf(server, token, server.control.examples().owing);
    await pushPayments(server, token, [paymentFor(sheet, owingLine(sheet))]);
    server.control.reset();
    await stop(server);
    const after = await startTestServer({ stateFile: file });
    expect(after.control.ledger().payments).toEqual([]);
    // The token from before the reset is still accepted: a reset drops the recorded payments but
    // not the sign-ins.
    expect((await call(after, '/api/offline/capabilities', { token })).status).toBe(200);
    await stop(after);

    const foreign = path.join(folder, 'foreign.json');
    // This is valid JSON, so the refusal has to come from checking the content and not from a
    // parse error.
    fs.writeFileSync(foreign, '{"hello":1}');
    await expect(startTestServer({ stateFile: foreign })).rejects.toThrow(
      `${foreign} is not a state file of the stand-in school server; move it away to start afresh`,
    );
  });
});
