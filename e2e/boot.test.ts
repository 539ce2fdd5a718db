/*
 * Answers requests for the page's origin from the built page directory, with no server behind
 * them, and checks what the page draws when it finds no bridge. The page is loaded once and both
 * tests read that one load. Console errors and uncaught exceptions collect in `problems` from
 * before the first navigation, so the second test also judges what happened during loading.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findBrowser, QUIET_BROWSER_ARGS } from '../src/platform/browser.js';
import { CONTENT_SECURITY_POLICY } from '../src/platform/contentPolicy.js';
import { PAGE_ORIGIN, readPageFile } from '../src/platform/pageFiles.js';
import { parseHex } from '../src/screens/theme/contrast.js';
import { PALETTES } from '../src/screens/theme/palettes.js';

let browser: Browser;
let page: Page;
const problems: string[] = [];

// The built page opened in a plain browser, as someone might open dist/page by hand: the same files
// and the same content policy as in the program's window, but no bridge.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowser(), args: QUIET_BROWSER_ARGS });
  const context = await browser.newContext();
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const file = readPageFile({ root: inject('pageDir') }, route.request().url());
    await route.fulfill({
      status: file.status,
      headers: { 'Content-Type': file.contentType, 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
      body: file.body,
    });
  });
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${PAGE_ORIGIN}/`);
});

afterAll(async () => {
  // If the launch itself failed, `browser` is still unset and there is nothing to close.
  await browser?.close();
});

describe('the page without the bridge', () => {
  it('shows only a notice, in the danger colour, naming the start command', async () => {
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.textContent()).toContain('npm start');
    expect(await notice.textContent()).toMatch(/has to be started as the desktop program/);
    const colour = await notice.evaluate((element) => getComputedStyle(element).color);
    // The browser reports computed colours as `rgb(r, g, b)`, so the palette's hex value is
    // brought to that form: `#ff0000` would become `rgb(255, 0, 0)`. A value that does not parse
    // gives `rgb()`, which matches no colour and fails the test.
    expect(colour).toBe(`rgb(${(parseHex(PALETTES.dark.danger) ?? []).join(', ')})`);
    expect(await page.locator('#root > *').count()).toBe(1);
    expect(await page.locator('form, .spinner').count()).toBe(0);
  });

  it('runs under the content policy without a refused script or style', () => {
    expect(problems).toEqual([]);
  });
});
