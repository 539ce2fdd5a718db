import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageBridge } from '../../src/bridge/contract.js';
import { startCore, type Core } from '../../src/main.js';
import { openAppWindow, type AppWindow } from '../../src/platform/appWindow.js';
import { findBrowser } from '../../src/platform/browser.js';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/contentPolicy.js';
import { createNotices, type Notices } from '../../src/shell/notices.js';
import { windowTitle } from '../../src/shell/windowTitle.js';
import * as db from '../../src/db/database.js';
import { tempDir } from '../support/tempDir.js';
import { openTestWindow, TEST_PAGE_ROOT, type TestWindow } from '../support/testWindow.js';

let core: Core;
let notices: Notices;
let window: AppWindow;
let page: Page;
let responses: TestWindow['responses'];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dataDir = tempDir('window');
  core = startCore({ dataDir, env: {}, build: 'development' });
  notices = createNotices();
  ({ window, page, responses } = await openTestWindow(core, dataDir, {
    title: windowTitle(),
    onSyncUpdated: notices.onSyncUpdated,
  }));
}, 60_000);

afterAll(async () => {
  await window?.close();
  core?.stop();
  vi.restoreAllMocks();
});

describe('the bridge in the window', () => {
  it('is there before the page runs its first script, with every area of the contract', async () => {
    expect(
      await page.evaluate(() => (window as unknown as { bridgeAtFirstScript: string }).bridgeAtFirstScript),
    ).toBe('object');
    const areas = await page.evaluate(() =>
      Object.keys((window as never as { tarnvale: object }).tarnvale).sort(),
    );
    expect(areas).toEqual(
      [
        'auth',
        'backup',
        'db',
        'device',
        'events',
        'feeSheet',
        'file',
        'http',
        'machine',
        'meta',
        'payments',
        'pos',
        'print',
        'receipt',
        'reports',
        'secret',
        'store',
        'students',
        'sync',
      ].sort(),
    );
    // The binding the bridge rides on is not left lying about for the page's own scripts.
    expect(
      await page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__tarnvaleCall'))),
    ).toEqual([]);
  });

  it('answers plain values and outcome records as values, and rejects a failure with its text', async () => {
    const answers = await page.evaluate(async () => {
      const bridge = (window as never as { tarnvale: PageBridge }).tarnvale;
      const plain = await bridge.meta.get('device_id');
      const rows = await bridge.db.all('SELECT ? AS n, ? AS t', [41, 'x']);
      const outcome = await bridge.payments.retry(424242);
      const failure = await bridge.db.all('SELECT nope FROM payments').then(
        () => 'answered',
        (error: Error) => `${error.constructor.name}: ${error.message}`,
      );
      const unknown = await (bridge.db as unknown as { drop(): Promise<unknown> }).drop?.();
      return { plain, rows, outcome, failure, unknown };
    });
    expect(answers.plain).toBe(core.deviceId);
    expect(answers.rows).toEqual([{ n: 41, t: 'x' }]);
    expect(answers.outcome).toMatchObject({ ok: false, error: expect.any(String) });
    expect(answers.failure).toBe('Error: no such column: nope');
    expect(answers.unknown).toBeUndefined();
  });

  it('copies arguments across: what the page changes after a call does not reach the core', async () => {
    const seen = await page.evaluate(async () => {
      const bridge = (window as never as { tarnvale: PageBridge }).tarnvale;
      const params = ['before'];
      const call = bridge.db.all('SELECT ? AS v', params);
      params[0] = 'after';
      return call;
    });
    expect(seen).toEqual([{ v: 'before' }]);
  });

  it('sends every notice to every listener until its removal function is called', async () => {
    await page.evaluate(() => {
      const scope = window as never as {
        tarnvale: PageBridge;
        got: Record<string, unknown[]>;
        stopFirst: () => void;
      };
      scope.got = { first: [], second: [] };
      scope.stopFirst = scope.tarnvale.events.onSyncUpdated((notice) => scope.got.first?.push(notice));
      scope.tarnvale.events.onSyncUpdated((notice) => scope.got.second?.push(notice));
    });
    notices.send({ online: true, pending: 2, synced: 5 });
    await expect
      .poll(() =>
        page.evaluate(() => (window as never as { got: Record<string, unknown[]> }).got.second?.length),
      )
      .toBe(1);
    await page.evaluate(() => (window as never as { stopFirst: () => void }).stopFirst());
    notices.send({ online: false, pending: 3, synced: 5 });
    await expect
      .poll(() =>
        page.evaluate(() => (window as never as { got: Record<string, unknown[]> }).got.second?.length),
      )
      .toBe(2);
    const got = await page.evaluate(() => (window as never as { got: Record<string, unknown[]> }).got);
    expect(got.first).toEqual([{ online: true, pending: 2, synced: 5 }]);
    expect(got.second).toEqual([
      { online: true, pending: 2, synced: 5 },
      { online: false, pending: 3, synced: 5 },
    ]);
  });

  it('ignores a notice or a title forged by the page itself', async () => {
    const forged = await page.evaluate(() => {
      const scope = window as never as Record<string, unknown> & { got: Record<string, unknown[]> };
      const receiver = Object.getOwnPropertyNames(window).find((key) => key.startsWith('__tarnvaleReceive'));
      const receive = receiver ? (scope[receiver] as (key: string, message: unknown) => void) : null;
      receive?.('guessed', { notice: { online: true, pending: 0, synced: 0 } });
      receive?.('guessed', { title: 'Forged' });
      return { count: scope.got.second?.length, title: document.title };
    });
    expect(forged).toEqual({ count: 2, title: 'Tarnvale Desk' });
  });
});

describe('the window title', () => {
  it("is the core's: the page's own title and its writes are ignored, the core's changes shown", async () => {
    expect(await page.title()).toBe('Tarnvale Desk');
    await page.evaluate(() => {
      document.title = 'Changed by the page';
      const title = document.querySelector('title');
      if (title) title.textContent = 'Rewritten by the page';
      const another = document.createElement('title');
      another.text = 'Added by the page';
      document.head.prepend(another);
    });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('title')?.textContent))
      .toBe('Tarnvale Desk');
    expect(await page.title()).toBe('Tarnvale Desk');

    db.metaSet('school_name', 'Hillside Academy');
    core.attachWindow(window);
    core.applyWindowTitle();
    await expect.poll(() => page.title()).toBe('Hillside Academy — Desktop App');
  });
});

describe('the content-security policy', () => {
  it('comes with every response of the page, exactly', () => {
    const own = responses.filter((response) => response.url.startsWith('https://app.local/'));
    expect(own.map((response) => new URL(response.url).pathname).sort()).toEqual([
      '/',
      '/probe.css',
      '/probe.js',
    ]);
    for (const response of own) expect(response.csp).toBe(CONTENT_SECURITY_POLICY);
  });

  it('blocks inline scripts and connections elsewhere, and allows https: and data: images and own styles', async () => {
    const seen = await page.evaluate(async () => {
      const scope = window as never as {
        violations: { directive: string; blocked: string }[];
        inlineScriptRan?: boolean;
        fetchElsewhere: Promise<string>;
      };
      const styled = document.getElementById('styled');
      return {
        inlineScriptRan: scope.inlineScriptRan ?? false,
        fetch: await scope.fetchElsewhere,
        violations: scope.violations,
        colour: styled ? getComputedStyle(styled).color : null,
        dataImageWidth: (document.getElementById('inline') as HTMLImageElement).naturalWidth,
      };
    });
    expect(seen.inlineScriptRan).toBe(false);
    expect(seen.fetch).toBe('refused: TypeError');
    expect(seen.colour).toBe('rgb(1, 2, 3)');
    expect(seen.dataImageWidth).toBe(1);
    const directives = seen.violations.map((violation) => violation.directive).sort();
    expect(directives).toEqual(['connect-src', 'script-src-elem']);
    expect(seen.violations.find((violation) => violation.directive === 'connect-src')?.blocked).toBe(
      'https://elsewhere.example/api/health',
    );
  });
});

/** The device id as the core answers it through the bridge of the program's page, else where the window is. */
const backOnProgramPage = async (): Promise<unknown> =>
  page.url() === 'https://app.local/'
    ? await page
        .evaluate(() => (window as never as { tarnvale: PageBridge }).tarnvale.meta.get('device_id'))
        .catch(() => 'between pages')
    : page.url();

describe('a navigation the window refuses', () => {
  it('goes straight back to the program page, bridge and all', async () => {
    for (const away of ['https://elsewhere.example/', 'http://127.0.0.1:9/']) {
      await page.evaluate((address) => {
        document.location.href = address;
      }, away);
      await expect.poll(backOnProgramPage, { timeout: 10_000 }).toBe(core.deviceId);
    }
  });

  it('undoes a second refusal that comes while it is still going back from the first', async () => {
    // The second navigation away starts the moment the first return shows the program's page.
    const again = new Promise<void>((resolve) => {
      const onNavigated = (frame: { url(): string }) => {
        if (frame !== page.mainFrame() || frame.url() !== 'https://app.local/') return;
        page.off('framenavigated', onNavigated);
        void page
          .evaluate(() => {
            document.location.href = 'http://127.0.0.1:9/';
          })
          .catch(() => undefined)
          .finally(resolve);
      };
      page.on('framenavigated', onNavigated);
    });
    await page.evaluate(() => {
      document.location.href = 'https://elsewhere.example/';
    });
    await again;
    await expect.poll(backOnProgramPage, { timeout: 10_000 }).toBe(core.deviceId);
  });
});

describe('closing', () => {
  it('drops notices once the window is gone, and settles `closed`', async () => {
    const dataDir = tempDir('window-close');
    let subscribed = 0;
    const second = await openAppWindow({
      browserPath: findBrowser(),
      profileDir: path.join(dataDir, 'window'),
      title: 'Tarnvale Desk',
      page: { files: { root: TEST_PAGE_ROOT } },
      dispatch: core.dispatch,
      onSyncUpdated: (listener) => {
        subscribed++;
        const remove = notices.onSyncUpdated(listener);
        return () => {
          subscribed--;
          remove();
        };
      },
      headless: true,
    });
    expect(subscribed).toBe(1);
    await second.page()?.close();
    expect(await second.closed).toBeNull();
    expect(subscribed).toBe(0);
    expect(second.page()).toBeNull();
    expect(() => notices.send({ online: true, pending: 0, synced: 0 })).not.toThrow();
    expect(() => second.setTitle('After closing')).not.toThrow();
  });

  it('ends with the reason when its page crashes, so the program does not live on without a window', async () => {
    const crashing = await openTestWindow(core, tempDir('window-crash'));
    await crashing.page.goto('chrome://crash').catch(() => undefined);
    expect(await crashing.window.closed).toBe("the window's page crashed");
  });
});
