import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import * as db from '../../src/db/database.js';
import { KEYS } from '../../src/db/deviceState.js';
import { startCore, type Core } from '../../src/main.js';
import { FOREIGN_CALLER, type AppWindow } from '../../src/platform/appWindow.js';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/contentPolicy.js';
import { PAGE_ORIGIN } from '../../src/platform/pageFiles.js';
import { startSchoolServer } from '../../school-server/src/index.js';
import { tempDir } from '../support/tempDir.js';
import { openTestWindow, type TestWindow } from '../support/testWindow.js';
import { startCoreProcess } from './coreProcess.js';
import { ADMIN, REQUEST_TIMEOUT_MS } from './randomRun.js';

describe('the bridge belongs to the program’s own page', () => {
  let core: Core;
  let window: AppWindow;
  let page: Page;
  let responses: TestWindow['responses'];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = tempDir('bridge-alone');
    core = startCore({ dataDir, env: {}, build: 'packaged' });
    ({ window, page, responses } = await openTestWindow(core, dataDir));
  }, 60_000);

  afterAll(async () => {
    await window?.close();
    core?.stop();
    vi.restoreAllMocks();
  });

  /** Through the bridge object where the frame has one, else straight through the binding the browser put there. */
  const setPrinter = (frame: Page | Frame) =>
    frame.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const bridge = scope['tarnvale'] as
        { meta: { set(k: string, v: string): Promise<unknown> } } | undefined;
      const name = Object.keys(scope).find((key) => key.startsWith('__tarnvaleCall_'));
      try {
        if (bridge) {
          await bridge.meta.set('printer_name', 'from a frame');
          return 'answered';
        }
        if (!name) return 'no bridge';
        const call = scope[name] as (...args: unknown[]) => Promise<{ answer?: unknown; failure?: string }>;
        const reply = await call('meta', 'set', ['printer_name', 'from a frame']);
        return reply.failure ?? 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    });

  it('answers the page itself, and refuses a frame inside it, of its origin or of none', async () => {
    await page.evaluate(() => {
      const same = document.createElement('iframe');
      same.srcdoc = '<p>same origin</p>';
      const sandboxed = document.createElement('iframe');
      sandboxed.setAttribute('sandbox', 'allow-scripts');
      sandboxed.srcdoc = '<p>no origin</p>';
      document.body.append(same, sandboxed);
      return Promise.all(
        [same, sandboxed].map((frame) => new Promise((resolve) => frame.addEventListener('load', resolve))),
      );
    });
    const children = page.mainFrame().childFrames();
    expect(children).toHaveLength(2);
    for (const frame of children) expect(await setPrinter(frame)).toBe(FOREIGN_CALLER);
    expect(db.metaGet('printer_name')).toBeNull();
    expect(await setPrinter(page)).toBe('answered');
    expect(db.metaGet('printer_name')).toBe('from a frame');
  });

  it('puts the content-security policy on every response of the page', () => {
    const own = responses.filter((response) => response.url.startsWith(`${PAGE_ORIGIN}/`));
    expect(own.length).toBeGreaterThanOrEqual(3);
    for (const response of own) expect(response.csp, response.url).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('the sign-in token in clear', () => {
  it('appears in no log line, error, sync_log row or file the program writes', async () => {
    const server = await startSchoolServer({ port: 0, seed: 4, students: 20 });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-token-'));
    try {
      const child = await startCoreProcess(dataDir, REQUEST_TIMEOUT_MS);
      await child.call('auth', 'login', { serverUrl: server.url, email: ADMIN, password: server.password });
      await child.call('sync', 'provision');
      const row = (await child.call('db', 'get', 'SELECT sheet_json FROM ref_fee_sheets')).value as {
        sheet_json: string;
      };
      const sheet = JSON.parse(row.sheet_json) as {
        student: { id: string; level_id: number };
        term: { id: number };
        lines: Record<string, unknown>[];
      };
      const rate = sheet.lines.find((line) => line['source'] === 'rate') ?? {};
      await child.call('payments', 'create', {
        studentId: sheet.student.id,
        levelId: sheet.student.level_id,
        termId: sheet.term.id,
        paymentDate: '2025-01-31',
        items: [{ fee_type_id: rate['fee_type_id'], fee_rate_id: rate['fee_rate_id'], amount: '1.00' }],
      });
      // Every way a request can fail writes its reason somewhere: the lines, sync_log, the log.
      const answers: unknown[] = [];
      for (const kind of ['status', 'drop', 'hang', 'nonJson'] as const) {
        const fault = server.control.fault({
          match: '/offline/*',
          kind,
          status: 500,
          message: 'Server Error',
        });
        answers.push(await child.call('sync', 'push'), await child.call('sync', 'pull'), await child.tick());
        fault.clear();
      }
      server.control.revokeTokens();
      answers.push(
        await child.call('sync', 'push'),
        await child.call('store', 'sync'),
        await child.call('auth', 'session'),
      );
      answers.push(
        await child.call('db', 'all', 'SELECT * FROM sync_log'),
        await child.call('db', 'all', 'SELECT * FROM payments'),
      );
      await child.stop();

      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const reader = startCore({ dataDir, env: {}, build: 'development' });
      const token = reader.secrets.get(KEYS.token);
      const stored = db.all('SELECT * FROM sync_log');
      reader.stop();
      vi.restoreAllMocks();
      expect(token).toMatch(/.{20,}/);
      const written = [child.output(), JSON.stringify(answers), JSON.stringify(stored)];
      for (const file of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
        if (file.isFile())
          written.push(fs.readFileSync(path.join(file.parentPath, file.name)).toString('latin1'));
      }
      expect(written.join('\n').length).toBeGreaterThan(10_000);
      for (const text of written) expect(text.includes(token ?? '')).toBe(false);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
