import { ApiClient, type BuildKind } from '../net/apiClient.js';

/**
 * What the shell builds for one server address and token, and builds again after every change of
 * either. Every area's network work goes through this one client.
 */
export interface Services {
  client: ApiClient;
}

/** An empty address builds a client with no server; `timeoutMs` limits each request, the client's default when left out. */
export function buildServices(
  build: BuildKind,
  serverUrl: string,
  token: string | null,
  timeoutMs?: number,
): Services {
  const client = new ApiClient({ baseUrl: serverUrl, token, build, ...(timeoutMs ? { timeoutMs } : {}) });
  return { client };
}
