import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Core } from '../../src/main.js';
import { openAppWindow, type AppWindow } from '../../src/platform/appWindow.js';
import { findBrowser } from '../../src/platform/browser.js';
import { createNotices, type Notices } from '../../src/shell/notices.js';

/** The small test page that calls the bridge, served as the window's built page. */
export const TEST_PAGE_ROOT = path.resolve(import.meta.dirname, '..', 'platform', 'fixtures', 'page');

export interface TestWindow {
  window: AppWindow;
  page: Page;
  /** Every response the page received, with its content-security policy header. */
  responses: { url: string; csp: string | undefined }[];
}

/** The program's real window, headless, on the test page and the given core, reloaded once recorded. */
export async function openTestWindow(
  core: Core,
  dataDir: string,
  options: { title?: string; onSyncUpdated?: Notices['onSyncUpdated'] } = {},
): Promise<TestWindow> {
  const window = await openAppWindow({
    browserPath: findBrowser(),
    profileDir: path.join(dataDir, 'window'),
    title: options.title ?? 'Tarnvale Desk',
    page: { files: { root: TEST_PAGE_ROOT } },
    dispatch: core.dispatch,
    onSyncUpdated: options.onSyncUpdated ?? createNotices().onSyncUpdated,
    headless: true,
  });
  const page = window.page() as Page;
  const responses: TestWindow['responses'] = [];
  page.on('response', (response) =>
    responses.push({ url: response.url(), csp: response.headers()['content-security-policy'] }),
  );
  await page.reload({ waitUntil: 'load' });
  return { window, page, responses };
}
