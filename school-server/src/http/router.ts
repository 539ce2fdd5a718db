import type { Account, Half } from '../auth/accounts.js';
import type { ServerState } from '../state.js';
import type { Reply } from './reply.js';

/** Who may call a route: anyone, any signed-in account, or an account holding one half. */
export type Access = 'public' | 'signedIn' | Half;

export interface RouteContext {
  state: ServerState;
  account: Account | null;
  query: URLSearchParams;
  body: unknown;
  /** The route pattern's captured groups, decoded. */
  params: readonly string[];
}

export interface Route {
  method: 'GET' | 'POST';
  /** Matched against the path below `/api`. */
  path: RegExp;
  access: Access;
  handle(context: RouteContext): Reply;
}

export type RouteMatch =
  | { found: true; route: Route; params: string[] }
  | { found: false; status: 404 }
  | { found: false; status: 405; allow: string[] };

export function findRoute(routes: readonly Route[], method: string, path: string): RouteMatch {
  const allow: string[] = [];
  for (const route of routes) {
    const match = route.path.exec(path);
    if (!match) continue;
    if (route.method !== method) {
      allow.push(route.method);
      continue;
    }
    try {
      return { found: true, route, params: match.slice(1).map((part) => decodeURIComponent(part)) };
    } catch {
      return { found: false, status: 404 };
    }
  }
  return allow.length > 0 ? { found: false, status: 405, allow } : { found: false, status: 404 };
}
