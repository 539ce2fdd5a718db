import { metaSet } from '../db/database.js';
import { KEYS, serverUrl } from '../db/deviceState.js';
import type { BuildKind } from '../net/apiClient.js';

/**
 * Set by `npm start` when its stand-in school server had to move to another port: the old address
 * and the new one, separated by a space.
 */
export const SERVER_MOVED_VARIABLE = 'TARNVALE_SERVER_MOVED';

/**
 * In a development build, a device that uses the demo's old address follows it to the new one, so
 * a signed-in device keeps syncing. A packaged build never changes its server; a device pointed
 * at another server keeps it.
 */
export function followMovedServer(env: NodeJS.ProcessEnv, build: BuildKind): void {
  if (build !== 'development') return;
  const [from, to, ...rest] = (env[SERVER_MOVED_VARIABLE] ?? '').trim().split(/\s+/);
  if (!from || !to || rest.length > 0 || !URL.canParse(to) || serverUrl() !== from) return;
  metaSet(KEYS.serverUrl, to);
  console.log(`[main] the demo school server moved from ${from} to ${to}; this device now uses ${to}`);
}
