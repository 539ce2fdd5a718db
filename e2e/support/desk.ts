import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import type { SyncUpdatedNotice } from '../../src/bridge/contract.js';
import { startCore, type Core } from '../../src/main.js';
import { openAppWindow, type AppWindow } from '../../src/platform/appWindow.js';
import { findBrowser } from '../../src/platform/browser.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs.js';
import { createPrintService, type PrintService } from '../../src/platform/printService.js';
import { windowTitle } from '../../src/shell/windowTitle.js';

/**
 * The program as a counter sees it: the real core on a data directory and the real window (headless)
 * on the page built for this run. One window per desk; `switchDevice` puts another device's core
 * behind the same window, since a process holds one database connection at a time. Documents print
 * for real through CUPS; the file and print dialogs answer from `dialogs`, which a test scripts.
 */
export interface Desk {
  readonly core: Core;
  readonly page: Page;
  readonly dialogs: ScriptedDialogs;
  /** How many times the core asked for the program to be started again (clearing the computer). */
  readonly relaunches: number;
  /**
   * Holds back the page's answer of the next call of one operation until `release`, as a slow
   * answer would arrive; calls after it are answered as usual, so a later one can overtake it.
   */
  holdNext(area: string, operation: string): { release(): void };
  /** Stops this device's core and starts the one on `dataDir`, then loads the page afresh. */
  switchDevice(dataDir: string, build?: DeskBuild): Promise<void>;
  /** Loads the page afresh on the same core, as a window opened again would. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A development build, or a packaged one whose production server is the given address. */
export type DeskBuild = 'development' | { packagedFor: string };

/** What a device's core gets of the platform beside the database: the printer, the dialogs, the window. */
interface DevicePlatformParts {
  printer: PrintService;
  dialogs: ScriptedDialogs;
  window: () => AppWindow | null;
  relaunch: () => void;
}

function startDevice(dataDir: string, parts: DevicePlatformParts, build: DeskBuild = 'development'): Core {
  const platform = {
    env: {},
    printing: { printer: parts.printer, mainWindow: parts.window },
    devicePlatform: {
      dialogs: parts.dialogs,
      clearPageData: () => parts.window()?.clearStoredData() ?? Promise.resolve(),
      relaunch: parts.relaunch,
    },
  };
  if (build === 'development') return startCore({ dataDir, build, ...platform });
  return startCore({ dataDir, build: 'packaged', prodServerUrl: build.packagedFor, ...platform });
}

export async function openDesk(dataDir: string): Promise<Desk> {
  const dialogs = createScriptedDialogs([]);
  const printer = createPrintService({ browserPath: () => findBrowser(), dialogs });
  let window: AppWindow | null = null;
  let relaunches = 0;
  const parts: DevicePlatformParts = {
    printer,
    dialogs,
    window: () => window,
    relaunch: () => {
      relaunches += 1;
    },
  };
  let core = startDevice(dataDir, parts);
  const holds = new Map<string, Promise<void>>();
  const answer = async (area: string, operation: string, args: readonly unknown[]): Promise<unknown> => {
    const key = `${area}.${operation}`;
    const hold = holds.get(key);
    holds.delete(key);
    const result = await core.dispatch(area, operation, args);
    if (hold) await hold;
    return result;
  };
  const listeners = new Set<(notice: SyncUpdatedNotice) => void>();
  const relay = (notice: SyncUpdatedNotice): void => {
    for (const listener of listeners) listener(notice);
  };
  let stopRelay = core.onSyncUpdated(relay);
  let opened: AppWindow;
  try {
    opened = await openAppWindow({
      browserPath: findBrowser(),
      profileDir: path.join(dataDir, 'window'),
      title: windowTitle(),
      page: { files: { root: inject('pageDir') } },
      dispatch: answer,
      onSyncUpdated: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      headless: true,
    });
  } catch (error) {
    core.stop();
    await printer.close();
    throw error;
  }
  window = opened;
  const page = opened.page();
  if (!page) throw new Error('The window opened without a page.');
  core.attachWindow(opened);

  return {
    get core() {
      return core;
    },
    page,
    dialogs,
    get relaunches() {
      return relaunches;
    },
    holdNext(area, operation) {
      let release = (): void => undefined;
      holds.set(
        `${area}.${operation}`,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return { release: () => release() };
    },
    async switchDevice(next, build) {
      stopRelay();
      core.stop();
      core = startDevice(next, parts, build);
      stopRelay = core.onSyncUpdated(relay);
      core.attachWindow(opened);
      await page.reload();
    },
    async reload() {
      await page.reload();
    },
    async close() {
      stopRelay();
      await opened.close();
      core.stop();
      await printer.close();
    },
  };
}
