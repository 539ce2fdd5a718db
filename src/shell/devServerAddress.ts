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

/** Set by `npm start`: the school server it offers (the stand-in, or the one named by --server). */
export const OFFERED_SERVER_VARIABLE = 'TARNVALE_OFFERED_SERVER';

/**
 * A signed-in development device keeps its server until it signs out; when `npm start` offers
 * another, the log says how to move.
 */
export function noteOtherServer(env: NodeJS.ProcessEnv, build: BuildKind, signedIn: boolean): void {
  const offered = env[OFFERED_SERVER_VARIABLE];
  const used = serverUrl();
  if (build !== 'development' || !signedIn || !offered || !used || used === offered) return;
  console.log(
    `[main] this device is signed in to ${used}, so it keeps that server; to use ${offered}, sign out and sign in with that address`,
  );
}
