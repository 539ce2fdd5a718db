import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// `npm start` builds the screens only when something they are built from changed since the last
// build: their sources, the bridge contract they are typed by, the build's own settings, the
// locked dependencies, or the school server address the sign-in screen is built for.
const INPUTS = [
  'src/screens',
  'src/bridge',
  'src/shell/buildSettings.ts',
  'vite.config.ts',
  'package-lock.json',
];
export const STAMP_FILE = '.built-from.json';

function filesUnder(entry: string): string[] {
  if (!fs.existsSync(entry)) return [];
  if (!fs.statSync(entry).isDirectory()) return [entry];
  return fs
    .readdirSync(entry)
    .sort()
    .flatMap((name) => filesUnder(path.join(entry, name)));
}

/** One fingerprint of everything the page is built from. */
export function pageInputs(root: string, serverUrl: string): string {
  const hash = createHash('sha256').update(serverUrl);
  for (const file of INPUTS.flatMap((input) => filesUnder(path.join(root, input)))) {
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export function isUpToDate(pageDir: string, inputs: string): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(pageDir, STAMP_FILE), 'utf8')) as { inputs?: unknown };
    return stamp.inputs === inputs && fs.existsSync(path.join(pageDir, 'index.html'));
  } catch {
    return false;
  }
}

/** Builds the development page for `serverUrl` unless the build in `pageDir` was made from the same inputs. */
export async function buildPageIfStale(root: string, pageDir: string, serverUrl: string): Promise<boolean> {
  const inputs = pageInputs(root, serverUrl);
  if (isUpToDate(pageDir, inputs)) return false;
  process.env.TARNVALE_SCREENS_DEV_SERVER_URL = serverUrl;
  // Loaded only when it builds: a start with the page up to date never pays for the bundler.
  const { build: buildPage } = await import('vite');
  await buildPage({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  fs.writeFileSync(path.join(pageDir, STAMP_FILE), JSON.stringify({ inputs }));
  return true;
}
