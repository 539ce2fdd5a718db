import { serverUrl } from '../db/deviceState.js';
import { ApiClient, type BuildKind } from '../net/apiClient.js';
import { SyncEngine } from '../sync/engine.js';

/**
 * What the shell builds from the stored server address and token, and builds again after every
 * change of either; the fee engine joins the client here, all on that one client.
 */
export interface Services {
  client: ApiClient;
  fees: SyncEngine;
}

/** `timeoutMs` limits each request; the client's default when left out. */
export function buildServices(build: BuildKind, token: string | null, timeoutMs?: number): Services {
  const client = new ApiClient({ baseUrl: serverUrl(), token, build, ...(timeoutMs ? { timeoutMs } : {}) });
  return { client, fees: new SyncEngine(client) };
}
