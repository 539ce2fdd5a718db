import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppWindow, type AppWindow } from '../../src/platform/appWindow.js';
import { findBrowser } from '../../src/platform/browser.js';
import { tempDir } from '../support/tempDir.js';

// The window on a real display with a real window manager (Xvfb and openbox from the test
// environment): what the window system itself shows and enforces.
const title = 'Hillside Academy — Desktop App';
const screenshot = path.resolve('.tmp', 'screenshots', 'window-on-screen.png');
let window: AppWindow;
let windowId = '';

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
}

function geometry(): { width: number; height: number } {
  const text = xdotool('getwindowgeometry', windowId);
  const [width, height] = (/Geometry: (\d+)x(\d+)/.exec(text) ?? []).slice(1).map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

beforeAll(async () => {
  if (!process.env.DISPLAY) throw new Error('No display: run the tests through scripts/test-env.sh.');
  window = await openAppWindow({
    browserPath: findBrowser(),
    profileDir: path.join(tempDir('window-screen'), 'window'),
    title,
    page: { files: { root: path.join(import.meta.dirname, 'fixtures', 'page') } },
    dispatch: () => Promise.resolve(null),
    onSyncUpdated: () => () => undefined,
  });
  await window.page()?.waitForLoadState('load');
  // The window manager maps the window a moment after the page has loaded.
  for (let tries = 0; tries < 100 && !windowId; tries++) {
    try {
      windowId = xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] ?? '';
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}, 60_000);

afterAll(async () => {
  await window?.close();
});

describe('the window on screen', () => {
  it("is one app window with the core's title at 1280 × 820, and is kept at least 960 × 640", async () => {
    expect(xdotool('getwindowname', windowId)).toBe(title);
    expect(geometry()).toEqual({ width: 1280, height: 820 });
    // No tab strip or address bar: the page fills the window.
    const inner = await window.page()?.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]);
    expect(inner?.[0]).toBe(inner?.[2]);
    expect(inner?.[1]).toBe(inner?.[3]);

    fs.mkdirSync(path.dirname(screenshot), { recursive: true });
    execFileSync('import', ['-window', 'root', screenshot]);
    expect(fs.statSync(screenshot).size).toBeGreaterThan(0);

    xdotool('windowsize', windowId, '600', '400');
    await expect.poll(geometry, { timeout: 10_000 }).toEqual({ width: 960, height: 640 });
  });
});
