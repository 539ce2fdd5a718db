import { serverUrl } from '../db/deviceState.js';
import { ApiClient, type BuildKind } from '../net/apiClient.js';

/**
 * What the shell builds from the stored server address and token, and builds again after every
 * change of either. Every area's network work goes through this one client.
 */
export interface Services {
  client: ApiClient;
}

/** `timeoutMs` limits each request; the client's default when left out. */
export function buildServices(build: BuildKind, token: string | null, timeoutMs?: number): Services {
  const client = new ApiClient({ baseUrl: serverUrl(), token, build, ...(timeoutMs ? { timeoutMs } : {}) });
  return { client };
}
