import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import type { SyncUpdatedNotice } from '../bridge/contract.js';
import type { BridgeReply, CoreMessage } from '../bridge/page.js';
import { QUIET_BROWSER_ARGS, runsAsRoot } from './browser.js';
import { bridgeInitScript, newChannel } from './bridgeScript.js';
import { CONTENT_SECURITY_POLICY } from './contentPolicy.js';
import { PAGE_ORIGIN, readPageFile, type PageFiles } from './pageFiles.js';
import { watchWindowsGone } from './windowWatch.js';

export const WINDOW_SIZE = { width: 1280, height: 820 } as const;
export const MINIMUM_WINDOW_SIZE = { width: 960, height: 640 } as const;
export const WINDOW_BACKGROUND = '#0f172a';

/** The built page from the program's files, or (development builds) a development server. */
export type PageSource = { files: PageFiles } | { devServer: string };

export interface AppWindowOptions {
  browserPath: string;
  /** The browser's own profile folder (page storage, caches), inside the data directory. */
  profileDir: string;
  title: string;
  page: PageSource;
  /** The core's request side, called with arguments as they arrive from the page. */
  dispatch(area: string, operation: string, args: readonly unknown[]): Promise<unknown>;
  onSyncUpdated(listener: (notice: SyncUpdatedNotice) => void): () => void;
  /** Tests run the same window without a display. */
  headless?: boolean;
  /** Where the program keeps running with no window open, and the browser may open a new one (macOS). */
  outlivesWindow?: boolean;
}

export interface AppWindow {
  /** The page the window currently shows, for probes and tests; null between windows. */
  page(): Page | null;
  setTitle(title: string): void;
  /** An image of what the window shows now. */
  capture(): Promise<Buffer>;
  /** Clears everything the browser has stored for the page: storage, caches, cookies. */
  clearStoredData(): Promise<void>;
  /**
   * Settles when the browser has ended: with null when its window was closed (or, on macOS, the
   * program quit) or `close` was called, else with what ended it (the browser crashed or was killed).
   */
  readonly closed: Promise<string | null>;
  close(): Promise<void>;
}

function placeholderPage(title: string): string {
  const html = `<!doctype html><html style="background:${WINDOW_BACKGROUND}"><head><meta charset="utf-8"><title>${title.replace(/[<&]/g, ' ')}</title></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export const FOREIGN_CALLER = "The core answers only the program's own page.";

function frameOrigin(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** On the browser's error page, or on a page of any origin but the program's own. */
function strandedAt(address: string, programOrigin: string | null): boolean {
  if (address.startsWith('chrome-error:')) return true;
  return /^https?:/.test(address) && frameOrigin(address) !== programOrigin;
}

function entryAddress(source: PageSource): string {
  return 'devServer' in source ? source.devServer : `${PAGE_ORIGIN}/`;
}

/**
 * The page's own origin answers from the built files with the content-security policy; an image
 * elsewhere is fetched (the policy allows https: logos and photos) and carries the policy too;
 * every other request of the page's own to the network is refused.
 */
async function routePage(files: PageFiles, route: Route): Promise<void> {
  const request = route.request();
  const address = request.url();
  if (address.startsWith(`${PAGE_ORIGIN}/`)) {
    const file = readPageFile(files, address);
    await route.fulfill({
      status: file.status,
      headers: { 'Content-Type': file.contentType, 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
      body: file.body,
    });
    return;
  }
  if (request.resourceType() === 'image' && address.startsWith('https:')) {
    try {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': CONTENT_SECURITY_POLICY },
      });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
    return;
  }
  await route.abort('blockedbyclient');
}

const BROWSER_ENDED = "the window's browser ended without its window being closed";
const PAGE_CRASHED = "the window's page crashed";
const WINDOW_DESTROYED = 'the window was destroyed from outside the program';

/**
 * Calls `onClosing` when the browser itself reports one of its pages going away (a window closed by
 * the person); a browser that is killed or crashes ends without saying so.
 */
async function watchWindowsClosing(context: BrowserContext, onClosing: () => void): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const session = await browser.newBrowserCDPSession();
  const pages = new Set<string>();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page') pages.add(targetInfo.targetId);
  });
  session.on('Target.targetDestroyed', ({ targetId }) => {
    if (pages.delete(targetId)) onClosing();
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}

/** Keeps the window at least the minimum size: a resize below it is put back. */
async function holdMinimumSize(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const check = async (): Promise<void> => {
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const width = Math.max(bounds.width, MINIMUM_WINDOW_SIZE.width);
    const height = Math.max(bounds.height, MINIMUM_WINDOW_SIZE.height);
    if (width !== bounds.width || height !== bounds.height) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  };
  cdp.on('Page.frameResized', () => {
    check().catch(() => undefined);
  });
  await cdp.send('Page.enable');
  await check();
}

/**
 * Opens the program's one window: a Chromium app window (no tabs, no address bar) on a placeholder
 * in the window's background colour, then the page, with the bridge installed before its scripts.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const headless = options.headless ?? false;
  const devServer = 'devServer' in options.page;
  let title = options.title;
  const channel = newChannel(title);
  const args = [
    `--app=${placeholderPage(title)}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // Chromium otherwise warns about command-line switches in a bar above the page.
    '--test-type',
    ...QUIET_BROWSER_ARGS,
  ];
  if (devServer && !headless) args.push('--auto-open-devtools-for-tabs');

  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browserPath,
    headless,
    viewport: headless ? WINDOW_SIZE : null,
    chromiumSandbox: !runsAsRoot(),
    args,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  let unsubscribe: (() => void) | null = null;
  // Until the browser reports a window of ours closing, an end of the browser is not the person's doing.
  let ending: string | null = BROWSER_ENDED;
  const ownOrigin = new URL(entryAddress(options.page)).origin;
  try {
    await context.exposeBinding(
      channel.binding,
      async (source, area: unknown, operation: unknown, callArgs: unknown) => {
        // The binding reaches every frame of every page; only the program's own page may use it.
        if (source.frame !== source.page.mainFrame() || frameOrigin(source.frame.url()) !== ownOrigin) {
          return { failure: FOREIGN_CALLER } satisfies BridgeReply;
        }
        try {
          const answer = await options.dispatch(
            String(area),
            String(operation),
            Array.isArray(callArgs) ? callArgs : [],
          );
          return { answer } satisfies BridgeReply;
        } catch (error) {
          return { failure: error instanceof Error ? error.message : String(error) } satisfies BridgeReply;
        }
      },
    );
    await context.addInitScript(await bridgeInitScript(channel));
    if ('files' in options.page) {
      const files = options.page.files;
      await context.route('**/*', (route) => routePage(files, route));
    }
    await watchWindowsClosing(context, () => {
      if (ending === BROWSER_ENDED) ending = null;
    });
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }

  let current: Page | null = null;
  const deliver = (message: CoreMessage): void => {
    const page = current;
    if (!page || page.isClosed()) return;
    page
      .evaluate(
        ([receiver, key, body]) => {
          const receive = (window as unknown as Record<string, unknown>)[receiver];
          if (typeof receive === 'function') receive(key, body);
        },
        [channel.receiver, channel.key, message] as const,
      )
      // A page between documents has nobody to tell; the next document gets the title on load.
      .catch(() => undefined);
  };

  const programOrigin = frameOrigin(entryAddress(options.page));
  let returning = false;
  let refusedMeanwhile = false;
  /**
   * A navigation the window refuses leaves it on the browser's "blocked" page with no bridge; it
   * goes straight back, to the page it came from when the browser still holds it, else afresh.
   */
  const returnToProgram = async (page: Page): Promise<void> => {
    if (returning) {
      // Looked at again once this return ends: the page may already have left again.
      refusedMeanwhile = true;
      return;
    }
    // Once back (a second report of the same refusal can come late), there is nothing to undo.
    if (!strandedAt(page.url(), programOrigin)) return;
    returning = true;
    refusedMeanwhile = false;
    try {
      await page.goBack({ waitUntil: 'load' }).catch(() => null);
      if (strandedAt(page.url(), programOrigin) || page.url() === 'about:blank') {
        await page.goto(entryAddress(options.page));
      }
    } catch (error) {
      console.error('[main] the window could not return to its page:', error);
      // Its own failed return is no new refusal: trying again would only fail again.
      refusedMeanwhile = false;
    } finally {
      returning = false;
    }
    if (refusedMeanwhile) await returnToProgram(page);
  };

  const adopt = async (page: Page): Promise<void> => {
    current = page;
    page.on('crash', () => {
      ending = PAGE_CRASHED;
      context.close().catch(() => undefined);
    });
    page.on('load', () => deliver({ title }));
    page.on('close', () => {
      if (current === page) current = null;
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && strandedAt(frame.url(), programOrigin)) void returnToProgram(page);
    });
    if (!headless) await holdMinimumSize(context, page).catch(() => undefined);
    await page.goto(entryAddress(options.page));
  };

  const closed = new Promise<string | null>((resolve) => {
    context.on('close', () => {
      unsubscribe?.();
      unsubscribe = null;
      current = null;
      resolve(ending);
    });
  });

  const first = context.pages()[0] ?? (await context.newPage());
  if (options.outlivesWindow) {
    // The browser opens a new window when the program is activated with none open.
    context.on('page', (page) => {
      if (current === null)
        adopt(page).catch((error) => console.error('[main] cannot open the window:', error));
    });
  } else {
    // The last window closing ends the browser, and with it the program.
    first.on('close', () => {
      context.close().catch(() => undefined);
    });
  }
  try {
    await adopt(first);
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  unsubscribe = options.onSyncUpdated((notice) => deliver({ notice }));
  if (!headless && !options.outlivesWindow) {
    const watch = watchWindowsGone(
      options.profileDir,
      () => title,
      () => {
        ending = WINDOW_DESTROYED;
        context.close().catch(() => undefined);
      },
    );
    context.on('close', () => watch.stop());
  }

  return {
    page: () => current,
    setTitle(next) {
      title = next;
      deliver({ title });
    },
    async capture() {
      if (!current) throw new Error('The window is not open.');
      return current.screenshot({ type: 'png', fullPage: true });
    },
    async clearStoredData() {
      const page = current ?? context.pages()[0];
      if (!page) throw new Error('The window is not open.');
      const cdp = await context.newCDPSession(page);
      try {
        const origin = devServer ? new URL(entryAddress(options.page)).origin : PAGE_ORIGIN;
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        await cdp.send('Network.clearBrowserCache');
        await context.clearCookies();
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    closed,
    async close() {
      ending = null;
      await context.close();
    },
  };
}
