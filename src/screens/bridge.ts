import type { PageBridge } from '../bridge/contract.js';

/**
 * The service bridge, when the page runs in the program's own window: the window puts it on
 * `window.tarnvale` before the page's first script. Opened any other way, the page has none.
 */
export function findBridge(): PageBridge | null {
  const candidate: unknown = (window as unknown as { tarnvale?: unknown }).tarnvale;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const auth: unknown = (candidate as { auth?: unknown }).auth;
  return typeof auth === 'object' && auth !== null ? (candidate as PageBridge) : null;
}
