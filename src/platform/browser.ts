import fs from 'node:fs';
import path from 'node:path';

/** The browsers the window and the print renderer can run on, in the order they are tried. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

export const BROWSER_INSTALL_HINT =
  'Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium) or set TARNVALE_BROWSER to the path of a Chromium-based browser.';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `TARNVALE_BROWSER` when set, otherwise the first Chromium-based browser on the PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TARNVALE_BROWSER;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`TARNVALE_BROWSER is set to "${chosen}", which is not a program that can be run.`);
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium browser was found. ${BROWSER_INSTALL_HINT}`);
}

/** Chromium's sandbox cannot start as root; everyone else keeps it. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Quiet start-up on a closed network: no background calls home, no first-run screens. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-first-run',
  '--no-default-browser-check',
  '--metrics-recording-only',
  '--password-store=basic',
];
