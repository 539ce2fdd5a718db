import type { ApiClient } from '../../net/apiClient.js';
import { pushSales, type PushRecord } from './push.js';
import { pullReference } from './reference.js';

/** Push first, so the balances the pull brings already account for what was just sent. */
export async function syncTill(client: ApiClient): Promise<PushRecord> {
  const pushed = await pushSales(client);
  await pullReference(client);
  return pushed;
}
