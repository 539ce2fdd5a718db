import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { SyncUpdatedNotice } from '../../src/bridge/contract.js';
import { startCore, type Core } from '../../src/main.js';
import { openAppWindow, type AppWindow } from '../../src/platform/appWindow.js';
import { findBrowser } from '../../src/platform/browser.js';
import { windowTitle } from '../../src/shell/windowTitle.js';

/**
 * The program as a counter sees it: the real core on a data directory and the real window (headless)
 * on the page built for this run. One window per desk; `switchDevice` puts another device's core
 * behind the same window, since a process holds one database connection at a time.
 */
export interface Desk {
  readonly core: Core;
  readonly page: Page;
  /** Stops this device's core and starts the one on `dataDir`, then loads the page afresh. */
  switchDevice(dataDir: string, build?: DeskBuild): Promise<void>;
  /** Loads the page afresh on the same core, as a window opened again would. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A development build, or a packaged one whose production server is the given address. */
export type DeskBuild = 'development' | { packagedFor: string };

function startDevice(dataDir: string, build: DeskBuild = 'development'): Core {
  if (build === 'development') return startCore({ dataDir, env: {}, build });
  return startCore({ dataDir, env: {}, build: 'packaged', prodServerUrl: build.packagedFor });
}

export async function openDesk(dataDir: string): Promise<Desk> {
  let core = startDevice(dataDir);
  const listeners = new Set<(notice: SyncUpdatedNotice) => void>();
  const relay = (notice: SyncUpdatedNotice): void => {
    for (const listener of listeners) listener(notice);
  };
  let stopRelay = core.onSyncUpdated(relay);
  let window: AppWindow;
  try {
    window = await openAppWindow({
      browserPath: findBrowser(),
      profileDir: path.join(dataDir, 'window'),
      title: windowTitle(),
      page: { files: { root: inject('pageDir') } },
      dispatch: (area, operation, args) => core.dispatch(area, operation, args),
      onSyncUpdated: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      headless: true,
    });
  } catch (error) {
    core.stop();
    throw error;
  }
  const page = window.page();
  if (!page) throw new Error('The window opened without a page.');
  core.attachWindow(window);

  return {
    get core() {
      return core;
    },
    page,
    async switchDevice(next, build) {
      stopRelay();
      core.stop();
      core = startDevice(next, build);
      stopRelay = core.onSyncUpdated(relay);
      core.attachWindow(window);
      await page.reload();
    },
    async reload() {
      await page.reload();
    },
    async close() {
      stopRelay();
      await window.close();
      core.stop();
    },
  };
}
