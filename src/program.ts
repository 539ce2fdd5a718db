import path from 'node:path';
import { close as closeDatabase, init as openDatabase } from './db/database.js';
import type { Core } from './main.js';
import { openAppWindow, type AppWindow, type PageSource } from './platform/appWindow.js';
import { findBrowser } from './platform/browser.js';
import { createZenityDialogs } from './platform/dialogs.js';
import { missingDisplay } from './platform/display.js';
import { alreadyOpen, claimDataDir, DataDirError, handedOverFrom } from './platform/instanceLock.js';
import { createPrintService } from './platform/printService.js';
import { hasBuiltPage, programFiles } from './platform/programFiles.js';
import { relaunch } from './platform/relaunch.js';
import { currentBuild } from './shell/buildSettings.js';
import { runSelfTest } from './shell/selfTest.js';
import { resolveDataDir } from './shell/dataDir.js';
import { windowTitle } from './shell/windowTitle.js';

// The program's process entry: one instance per data directory, the core, then the window. Closing
// the window closes the database and ends the program.
const env = process.env;
const build = currentBuild();
const dataDir = resolveDataDir(env);
const selfTest = build.kind === 'development' && process.argv.includes('--selftest');
const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function pageSource(): PageSource {
  const devServer = env.TARNVALE_DEV_SERVER;
  if (build.kind === 'development' && devServer) return { devServer };
  const files = programFiles(build.kind);
  if (!hasBuiltPage(files)) throw new Error(`the screens are not built: ${files.pageDir} has no index.html`);
  return { files: { root: files.pageDir, icon: files.icon } };
}

/** How this program is started, for the sentence that says how to start it under a virtual display. */
function startCommand(): string {
  if (build.kind === 'development') return 'npm start';
  const script = process.argv[1] ?? 'tarnvale-desk.js';
  const relative = path.relative(process.cwd(), script);
  return `node ${relative.startsWith('..') || path.isAbsolute(relative) ? script : relative}`;
}

/** Checks what the window needs before anything is created: a display, then the browser. */
function windowProblem(): string | null {
  const noDisplay = missingDisplay(startCommand(), env);
  if (noDisplay) return noDisplay;
  try {
    findBrowser(env);
    return null;
  } catch (error) {
    return failure(error);
  }
}

async function run(): Promise<void> {
  const problem = selfTest ? null : windowProblem();
  if (problem) {
    console.error(`[main] ${problem}`);
    process.exitCode = 1;
    return;
  }
  const lock = claimDataDir(dataDir, handedOverFrom(env));
  if (!lock) {
    console.error(`[main] ${alreadyOpen(dataDir)}`);
    process.exitCode = 1;
    return;
  }
  if (selfTest) {
    // Headless: no window and no background loop, then quit with the check's verdict.
    const { startCore } = await import('./main.js');
    const core = startCore({ dataDir, env });
    const code = await runSelfTest(core, env);
    core.stop();
    lock.release();
    process.exit(code);
  }
  const browserPath = findBrowser(env);
  const page = pageSource();
  const dialogs = createZenityDialogs(env);
  const printer = createPrintService({ browserPath: () => browserPath, dialogs });
  let window: AppWindow | null = null;
  let restarting = false;

  // The database opens first, so one that cannot be opened ends the start before any window. Then
  // the browser starts while the rest of the core loads: the page's first call waits for the core.
  openDatabase(dataDir);
  const title = windowTitle();
  closeDatabase();
  let ready: (core: Core) => void = () => undefined;
  const coreReady = new Promise<Core>((resolve) => {
    ready = resolve;
  });
  const opening = openAppWindow({
    browserPath,
    profileDir: path.join(dataDir, 'window'),
    title,
    page,
    dispatch: (area, operation, args) => coreReady.then((core) => core.dispatch(area, operation, args)),
    onSyncUpdated: (listener) => {
      let unsubscribe: (() => void) | null = null;
      let dropped = false;
      void coreReady.then((core) => {
        if (!dropped) unsubscribe = core.onSyncUpdated(listener);
      });
      return () => {
        dropped = true;
        unsubscribe?.();
      };
    },
    outlivesWindow: process.platform === 'darwin',
  });
  // Its failure is reported below, once the core has started.
  opening.catch(() => undefined);

  let core: Core;
  try {
    const { startCore } = await import('./main.js');
    core = startCore({
      dataDir,
      env,
      printing: { printer, mainWindow: () => window },
      devicePlatform: {
        dialogs,
        clearPageData: () => window?.clearStoredData() ?? Promise.resolve(),
        relaunch: () => {
          restarting = true;
          // The browser must be gone before the new instance opens the same profile.
          void Promise.allSettled([window?.close(), printer.close()]).then(() =>
            relaunch({ beforeStart: () => lock.release() }),
          );
        },
      },
    });
  } catch (error) {
    await opening.then((opened) => opened.close()).catch(() => undefined);
    throw error;
  }
  ready(core);
  const end = async (code: number): Promise<void> => {
    core.stop();
    await printer.close().catch(() => undefined);
    lock.release();
    process.exit(code);
  };

  try {
    window = await opening;
  } catch (error) {
    console.error(`[main] cannot open the window: ${failure(error)}`);
    await end(1);
    return;
  }
  core.attachWindow(window);
  core.applyWindowTitle();
  console.log(`[main] window open on ${'devServer' in page ? page.devServer : page.files.root}`);
  if (!env.TARNVALE_PROBE) core.startAutoSync();

  const opened = window;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void opened.close());
  const unexpected = await opened.closed;
  if (restarting) return;
  // However the window ends, the program ends with it: nothing may keep the database open unseen.
  if (unexpected) console.error(`[main] ${unexpected}: the database is closed and Tarnvale Desk ends.`);
  else console.log('[main] window closed: the database is closed and Tarnvale Desk ends.');
  await end(unexpected ? 1 : 0);
}

run().catch((error: unknown) => {
  console.error(
    error instanceof DataDirError ? `[main] ${error.message}` : `[main] cannot start: ${failure(error)}`,
  );
  process.exit(1);
});
